import { restartPause } from "./restarts.mjs";

const now = 1_000_000;
const ago = (...seconds: number[]) => seconds.map((s) => now - s * 1000);

test.each([
  ["the first stop", ago(0), 1000],
  ["the second in a minute", ago(20, 0), 2000],
  ["the third", ago(40, 20, 0), 4000],
  ["the fourth", ago(50, 40, 20, 0), 8000],
  ["the fifth in a minute: it stays down", ago(55, 50, 40, 20, 0), undefined],
  ["stops over a minute ago count no more", ago(300, 200, 59, 0), 2000],
  ["a child that ran a minute starts afresh", ago(60, 0), 1000],
])("%s", (_name, stops, pause) => {
  expect(restartPause([...stops], now)).toBe(pause);
});
