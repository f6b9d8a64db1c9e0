// @ts-check
// Each build's name and colours, shared by app.config.ts and the artwork script (scripts/icons.ts).
module.exports.roleLook = Object.freeze({
  customer: Object.freeze({ name: 'Halvek', background: '#143F35', foreground: '#E7DFC4' }),
  worker: Object.freeze({ name: 'Halvek Partner', background: '#0E2E27', foreground: '#E7DFC4' }),
  operator: Object.freeze({ name: 'Halvek Konsola', background: '#1F2A33', foreground: '#E7DFC4' }),
});
