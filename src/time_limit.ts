// Waiting for an answer that may never come, without stopping what gives it.

/** The operation's value, or null when the limit passes first; the operation itself runs on. */
export async function withinLimit<T>(operation: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  try {
    return await Promise.race([operation, limit]);
  } finally {
    clearTimeout(timer);
  }
}
