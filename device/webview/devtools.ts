// The browser's developer tools for a page developer: DevTools opened beside the window, or Chromium's
// remote debugging served for chrome://inspect and CDP clients. Remote debugging hands whoever connects the
// whole browser, so it listens on the loopback address only, never another.

import { createServer } from "node:net";
import { say } from "../stderr.ts";

const INSPECT_HOST = "127.0.0.1";

export interface DevToolsOptions {
  /** DevTools opened beside the page (the browser then has a window). */
  devtools: boolean;
  /** The loopback port that serves remote debugging, or null. */
  inspectPort: number | null;
}

/** A port given on the command line, or the message that says why it is none. */
export function parsePort(text: string): { ok: true; port: number } | { ok: false; message: string } {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535))
    return { ok: false, message: `--inspect-port takes a port number from 1 to 65535, got "${text}"` };
  return { ok: true, port };
}

/** Null when the port is free on the loopback address, else why it cannot be used. */
export function portProblem(port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", (e: NodeJS.ErrnoException) =>
      resolve(
        e.code === "EADDRINUSE"
          ? `port ${port} on ${INSPECT_HOST} is taken: choose another --inspect-port`
          : `cannot listen on ${INSPECT_HOST}:${port}: ${e.message}`,
      ),
    );
    server.listen({ port, host: INSPECT_HOST, exclusive: true }, () => server.close(() => resolve(null)));
  });
}

/** Chromium's switches for the options. */
export function devToolsArgs(options: DevToolsOptions): string[] {
  const args: string[] = [];
  if (options.devtools) args.push("--auto-open-devtools-for-tabs");
  // Chromium serves remote debugging on 127.0.0.1 by default, and current builds ignore the address
  // switch; it is given for the builds that take it.
  if (options.inspectPort !== null)
    args.push(`--remote-debugging-address=${INSPECT_HOST}`, `--remote-debugging-port=${options.inspectPort}`);
  return args;
}

/** How long the browser may take to answer on the port before the device says it did not. */
const ANSWER_MS = 5000;
const RETRY_MS = 100;

/** Says where remote debugging answers, once it does; never fails. */
export async function announceInspectPort(port: number): Promise<void> {
  const address = `http://${INSPECT_HOST}:${port}`;
  const signal = AbortSignal.timeout(ANSWER_MS);
  try {
    // Something else may have taken the port since it was checked, and may never answer; the browser
    // itself opens it a moment after it starts, later on a loaded machine, so a refused connection is
    // asked again until the time is up.
    let response: Response | undefined;
    while (response === undefined) {
      response = await fetch(`${address}/json/version`, { signal }).catch(async (e: unknown) => {
        if (signal.aborted) throw e;
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
        return undefined;
      });
    }
    if (!response.ok) throw new Error(`it answers ${response.status}`);
    say(
      "webview",
      `remote debugging on ${address}: in chrome://inspect add ${INSPECT_HOST}:${port} under "Configure…", or connect a CDP client to ${address} (the page's DevTools links: ${address}/json)`,
    );
  } catch (e) {
    say("webview", `remote debugging did not start on ${address}: ${(e as Error).message}`);
  }
}
