import { afterEach, beforeEach } from "vitest";

/** Prints how long each test of the calling file took, as a step of its journey. */
export function printStepTimes(): void {
  let started = 0;
  beforeEach(() => {
    started = Date.now();
  });
  afterEach(({ task }) => {
    console.log(`step "${task.name}": ${Date.now() - started} ms`);
  });
}
