// The device's console: commands on standard input, one per line, each answered "OK" or "ERROR reason"
// on standard error. A facility that must ask the user (a "prompt" profile answer) takes the next line.
// End of input is not a quit: the app runs on.

import { createInterface } from "node:readline";
import { answer } from "../stderr.ts";

export type CommandResult = { ok: true } | { ok: false; reason: string };
export type Command = (argument: string) => Promise<CommandResult> | CommandResult;

export interface ConsoleCommand {
  name: string;
  usage: string;
  help: string;
  run: Command;
}

export class DeviceConsole {
  private readonly commands = new Map<string, ConsoleCommand>();
  private readonly questions: ((line: string | null) => void)[] = [];
  private ended = false;
  /** Commands run one after another, in the order typed. */
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly input: NodeJS.ReadableStream = process.stdin) {}

  add(command: ConsoleCommand): void {
    this.commands.set(command.name, command);
  }

  /** Asks on the terminal; the next input line is the answer. Rejects when there is no more input. */
  ask(question: string): Promise<string> {
    if (this.ended) return Promise.reject(new Error("no terminal input to answer the question"));
    process.stderr.write(`${question}\n`);
    return new Promise((resolve, reject) => {
      this.questions.push((line) =>
        line === null ? reject(new Error("no terminal input to answer the question")) : resolve(line),
      );
    });
  }

  helpText(): string {
    return [...this.commands.values()].map((c) => `  ${c.usage.padEnd(18)} ${c.help}`).join("\n");
  }

  start(): void {
    const lines = createInterface({ input: this.input, crlfDelay: Infinity, terminal: false });
    lines.on("line", (line) => {
      const question = this.questions.shift();
      if (question) return question(line);
      this.tail = this.tail.then(() => this.run(line));
    });
    lines.on("close", () => {
      this.ended = true;
      for (const question of this.questions.splice(0)) question(null);
    });
  }

  private async run(line: string): Promise<void> {
    const trimmed = line.replace(/^\s+/, "");
    if (trimmed === "") return;
    const space = trimmed.search(/\s/);
    const name = space < 0 ? trimmed : trimmed.slice(0, space);
    // "post" hands its text over exactly: only the one separating space is taken off.
    const argument = space < 0 ? "" : trimmed.slice(space + 1);
    const command = this.commands.get(name);
    if (command === undefined) {
      answer(`ERROR unknown command "${name}" (type help for the list)`);
      return;
    }
    try {
      const result = await command.run(argument);
      answer(result.ok ? "OK" : `ERROR ${result.reason}`);
    } catch (e) {
      answer(`ERROR ${(e as Error).message}`);
    }
  }
}
