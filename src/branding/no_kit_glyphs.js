// Stands in for the community icon font inside the UI kit (see metro.config.js): no component of its own.
module.exports = { default: null };
