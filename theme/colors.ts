export const colors = Object.freeze({
  primary: '#B760E6',
  secondary: '#FE62B1',
  danger: '#FF6666',
  icons: '#fff',
  tabInactive: '#ffffffaa',
  tabActive: '#fff',
});
