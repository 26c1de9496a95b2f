/** Long tasks of the page from its start, read with `longTasks`. */
export const LONG_TASK_OBSERVER = `
  window.kelvraLongTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.kelvraLongTasks.push({ start: e.startTime, ms: e.duration });
  }).observe({ type: "longtask", buffered: true });
`;

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
};
