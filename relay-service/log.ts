/**
 * One line of JSON per event. Callers pass only non-secret fields: ids, codes, counts, durations.
 * Tokens, nonces, signatures, keys and ciphertext never go to the log.
 */
export type Logger = (event: string, fields?: Record<string, string | number | boolean>) => void;

export const consoleLogger: Logger = (event, fields) => {
  process.stdout.write(`${JSON.stringify({ t: new Date().toISOString(), event, ...fields })}\n`);
};

export const silentLogger: Logger = () => {};
