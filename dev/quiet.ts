// The AWS SDK and oidc-provider only say that Node 20 will stop being supported; both work on
// it (package.json names the Node this project runs on). Imported before either loads.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';

const RUNTIME_NOTICE = 'oidc-provider WARNING: Unsupported runtime';
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]): void => {
  if (typeof args[0] === 'string' && args[0].includes(RUNTIME_NOTICE)) return;
  warn(...args);
};

export {};
