// A tab title's font size, and the smallest it shrinks to.
export const TAB_LABEL_SIZE = 12;
export const TAB_LABEL_FLOOR = 10;
