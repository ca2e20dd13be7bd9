// The text of a console call in the page, as the device writes it on its "[console]" line: the arguments
// as the browser's protocol describes them, joined by spaces, as a browser's console shows them in one line.

/** One argument of a console call (the protocol's remote object, as far as the text needs it). */
export interface ConsoleArg {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  preview?: { overflow: boolean; properties: { name: string; value?: string }[] };
}

function argText(arg: ConsoleArg): string {
  // Values JSON cannot carry (-0, NaN, Infinity, bigints) come as their source text.
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if ("value" in arg) return String(arg.value);
  if (arg.type === "undefined") return "undefined";
  const { preview } = arg;
  if (preview !== undefined && arg.subtype !== "error") {
    const more = preview.overflow ? ", …" : "";
    if (arg.subtype === "array") return `[${preview.properties.map((p) => p.value).join(", ")}${more}]`;
    if (arg.subtype === undefined)
      return `{${preview.properties.map((p) => `${p.name}: ${p.value}`).join(", ")}${more}}`;
  }
  return arg.description ?? arg.type;
}

export function consoleText(args: readonly ConsoleArg[]): string {
  return args.map(argText).join(" ");
}
