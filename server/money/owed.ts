// Orders recorded and not yet answered (their request to pay may still wait on the provider). A
// stop that cannot wait for them (a second signal) answers each 1 before the process exits: the
// payment is recorded, its checks go on in the next instance, and they send the prompt if ours never
// reached the provider. An order not yet recorded gets no answer and is not recorded either.
export class OwedAnswers {
  private readonly owed = new Set<() => Promise<void>>();

  /** Holds `answer` (resolving once the answer is written) until the order answers itself; gives what to call then. */
  hold(answer: () => Promise<void>): () => void {
    this.owed.add(answer);
    return () => {
      this.owed.delete(answer);
    };
  }

  get size(): number {
    return this.owed.size;
  }

  /** Answers every order still owed; resolves once each answer is written, or after `within_ms`. */
  async answer_all(within_ms: number): Promise<void> {
    const written = [...this.owed].map((answer) => answer());
    this.owed.clear();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(written),
      new Promise<void>((r) => {
        timer = setTimeout(r, within_ms);
      }),
    ]);
    clearTimeout(timer);
  }
}
