import { afterAll, beforeAll } from 'vitest';

/** Runs the tests of the calling file with the clock of Shanghai, where the directory's users are. */
export function inShanghaiTime(): void {
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Asia/Shanghai';
  });
  afterAll(() => {
    // Assigning undefined would set the text "undefined".
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
}
