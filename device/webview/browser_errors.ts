// What the browser says of a failure, as the device passes it on.

/** The first line of a failure's message; what the browser says of an error comes with its stack after it. */
export function firstLine(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).split("\n")[0] ?? "";
}

/** An error from the browser as the device passes it on: its first line, without the protocol's call name. */
export function browserError(e: unknown): Error {
  return new Error(firstLine(e).replace(/^Protocol error \([\w.]+\): /, ""));
}
