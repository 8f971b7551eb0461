// The debug console. Failures the user need not see are printed here as a short marker line
// followed by the error.
export function logLine(...parts: unknown[]): void {
  console.log(...parts);
}

export function logError(marker: string, error?: unknown): void {
  if (error === undefined) console.error(marker);
  else console.error(marker, error);
}
