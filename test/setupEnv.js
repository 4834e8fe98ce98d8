// Tests build requests with the development settings, as the development web build does.
const path = require('node:path');
require('dotenv').config({ path: path.join(__dirname, '..', '.env.development'), quiet: true });
