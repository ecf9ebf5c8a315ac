// In the page: walks the message list up to its first message, a step at a time, and measures how far
// the message at the middle of the view moves while older messages are built in above it (it should
// not move at all). Each step waits until nothing was added for three frames.
export async function walkToTop(step: number): Promise<{ maxShift: number; steps: number; ids: string[]; most: number }> {
  const sc = document.getElementById('scroll')!;
  const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
  const count = () => document.querySelectorAll('#msgs .msg').length;
  const centre = () => {
    const mid = sc.getBoundingClientRect().top + sc.clientHeight / 2;
    const el = [...document.querySelectorAll('#msgs .msg')].find((m) => m.getBoundingClientRect().bottom >= mid)!;
    return { id: el.getAttribute('data-id')!, y: el.getBoundingClientRect().y };
  };
  let maxShift = 0;
  let steps = 0;
  let most = 0;
  for (; steps < 5000; steps++) {
    sc.scrollTop = Math.max(0, sc.scrollTop - step);
    await frame();
    const seen = centre();
    for (let n = count(), quiet = 0; quiet < 3; ) {
      await frame();
      const now = count();
      quiet = now === n ? quiet + 1 : 0;
      n = now;
    }
    most = Math.max(most, count());
    const el = document.querySelector(`#msgs .msg[data-id="${seen.id}"]`)!;
    maxShift = Math.max(maxShift, Math.abs(el.getBoundingClientRect().y - seen.y));
    if (sc.scrollTop === 0 && document.querySelector('#msgs .msg')?.getAttribute('data-id') === 'm0') break;
  }
  return { maxShift, steps, ids: [...document.querySelectorAll('#msgs .msg')].map((m) => m.getAttribute('data-id')!), most };
}
