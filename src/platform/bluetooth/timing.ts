/** Runs jobs one after the other in the order given; a failed job does not stop the next. */
export class OneAtATime {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(job: () => Promise<T>): Promise<T> {
    const run = this.tail.then(job, job);
    this.tail = run.catch(() => undefined);
    return run;
  }
}

/** Tells every listener a state code; one listener that throws does not keep it from the others. */
export function emitState(listeners: Iterable<(code: number) => void>, code: number): void {
  for (const l of listeners) {
    try {
      l(code);
    } catch (e) {
      console.log(`Printer state listener failed: ${(e as Error)?.message ?? e}`);
    }
  }
}
