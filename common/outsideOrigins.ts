// The origins outside its own that a build of the app calls (connect) and shows pictures from
// (img), written by the build beside index.html, so the back end that serves the build allows
// those in the page's Content-Security-Policy and nothing else.
export const OUTSIDE_ORIGINS_FILE = "outside-origins.json";

export interface OutsideOrigins {
  connect: string[];
  img: string[];
}

// A source the policy could misread (a quote, a semicolon, white space) is no origin of ours.
const SOURCE = /^(?:https?|wss?):\/\/[A-Za-z0-9.*-]+(?::\d+)?$/;

/** The origins of a build's file, read as absent where they are not a list of plain origins. */
export function readOutsideOrigins(value: unknown): OutsideOrigins {
  const list = (key: keyof OutsideOrigins) => {
    const entries = typeof value === "object" && value !== null ? (value as Record<string, unknown>)[key] : undefined;
    return Array.isArray(entries)
      ? entries.filter((entry): entry is string => typeof entry === "string" && SOURCE.test(entry))
      : [];
  };
  return { connect: list("connect"), img: list("img") };
}
