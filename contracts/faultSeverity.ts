// The severity a fault code's `error` text names by its first word: the device status of the
// app and the level of the cloud jobs' fault alert both read it with this one rule.

export type FaultSeverity = "failure" | "warning";

/**
 * The first word (the text before the first space), with its first ":" removed and letter case
 * ignored: "failure" or "warning"; anything else (or no text) names none.
 */
export function faultSeverity(errorText: unknown): FaultSeverity | null {
  if (typeof errorText !== "string" || errorText === "") return null;
  const space = errorText.indexOf(" ");
  const word = (space === -1 ? errorText : errorText.slice(0, space)).replace(":", "");
  const severity = word.toLowerCase();
  return severity === "failure" || severity === "warning" ? severity : null;
}
