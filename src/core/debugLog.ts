/**
 * The one way anything in the console writes to the debug log: the browser console's debug level,
 * never the screen.
 *
 * @example debugLog("Connection to ROSBridge established!")
 */
export type DebugLog = (line: string, ...values: unknown[]) => void;

export const debugLog: DebugLog = (line, ...values) => {
  console.debug(line, ...values);
};
