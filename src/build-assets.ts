import { createLogger, type Logger } from 'vite';

/** Vite's words for an address in the CSS or HTML that no file stands behind. */
const UNRESOLVED = /didn't resolve at build time/;

/**
 * The build's logger, which turns an asset the build cannot resolve into an error: such an
 * address was left as it stood and failed on the phone (a picture mark that was a 404).
 */
export function strictAssetLogger(base: Logger = createLogger()): Logger {
  const refuse = (message: string) => {
    if (UNRESOLVED.test(message)) throw new Error(`Build stopped: ${message}`);
  };
  return {
    ...base,
    warn(message, options) {
      refuse(message);
      base.warn(message, options);
    },
    warnOnce(message, options) {
      refuse(message);
      base.warnOnce(message, options);
    },
  };
}
