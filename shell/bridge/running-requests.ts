import type { HttpRequestMessage, HttpResult } from '../../common/bridge.ts';
import type { HttpExecutor } from '../http/http-executor.ts';

/** The page's running requests by id, so that a cancel message can abort the one it names. */
export class RunningRequests {
  private readonly running = new Map<string, AbortController>();
  private readonly execute: HttpExecutor;

  constructor(execute: HttpExecutor) {
    this.execute = execute;
  }

  run(request: HttpRequestMessage): Promise<HttpResult> {
    const id = request.id;
    if (id === undefined) return this.execute(request);
    // A second request under a running id could never be told apart from the first by a cancel.
    if (this.running.has(id)) return Promise.resolve({ ok: false, status: 0, error: 'duplicate request id' });
    const controller = new AbortController();
    this.running.set(id, controller);
    return this.execute(request, controller.signal).finally(() => {
      this.running.delete(id);
    });
  }

  cancel(id: string): void {
    this.running.get(id)?.abort();
  }
}
