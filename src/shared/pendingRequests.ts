/**
 * Requests sent to a thread or a process and answered later, each under an id of its own: the answer
 * settles the request that carries its id, and a stop rejects every request still waiting and every later
 * one with its reason.
 */
export class PendingRequests<Answer> {
  private lastId = 0;
  private readonly waiting = new Map<number, { resolve(answer: Answer): void; reject(err: Error): void }>();
  private stopReason: Error | null = null;

  /** Sends one request through `post`, which is given its id; answers what settles that id. */
  send(post: (id: number) => void): Promise<Answer> {
    return new Promise((resolve, reject) => {
      if (this.stopReason) {
        reject(this.stopReason);
        return;
      }
      const id = ++this.lastId;
      this.waiting.set(id, { resolve, reject });
      post(id);
    });
  }

  /** Settles the request `id` with its answer; an unknown id is let go. */
  resolve(id: number, answer: Answer): void {
    this.take(id)?.resolve(answer);
  }

  /** Rejects the request `id`; an unknown id is let go. */
  reject(id: number, error: Error): void {
    this.take(id)?.reject(error);
  }

  private take(id: number) {
    const request = this.waiting.get(id);
    this.waiting.delete(id);
    return request;
  }

  /** Rejects every request still waiting, and every later one, with the first reason given. */
  stop(reason: Error): void {
    this.stopReason ??= reason;
    for (const request of this.waiting.values()) request.reject(this.stopReason);
    this.waiting.clear();
  }
}
