/**
 * Reads every quarter hour of 2026 (and every minute around the zone's changes of offset) as stored
 * text and prints each one whose reading differs from what `Date` makes of the same local time. Run
 * with the zone in TZ.
 */
import { LocalDateTime } from "../../src/common/domain/local_date_time.ts";

const pad = (n: number, width = 2) => String(n).padStart(width, "0");
let checked = 0;
const wrong: string[] = [];

function check(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number) {
  const text = `${y}-${pad(mo)}-${pad(d)}T${pad(h)}:${pad(mi)}:${pad(s)}.${pad(ms, 3)}`;
  const date = new Date(2000, 0, 1);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  checked++;
  if (LocalDateTime.parse(text).epochMilliseconds !== date.getTime()) wrong.push(text);
}

const start = new Date(2026, 0, 1).getTime();
for (let t = start; t < start + 366 * 86_400_000; t += 15 * 60_000) {
  const at = new Date(t);
  check(at.getFullYear(), at.getMonth() + 1, at.getDate(), at.getHours(), at.getMinutes(), 7, 250);
  const later = new Date(t + 15 * 60_000);
  if (later.getTimezoneOffset() !== at.getTimezoneOffset()) {
    // Every minute of the local hours around the change, as a person would write them.
    for (let h = at.getHours() - 1; h <= at.getHours() + 2; h++) {
      for (let mi = 0; mi < 60; mi++) {
        check(at.getFullYear(), at.getMonth() + 1, at.getDate(), h, mi, 30, 999);
      }
    }
  }
}
console.log(JSON.stringify({ checked, wrong: wrong.slice(0, 5), wrongCount: wrong.length }));
