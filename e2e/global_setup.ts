// Once per run of the browser tests: which Chromium they run on, and the other engines.
import { chromiumLine } from '../scripts/chromium.mjs';
import { enginesLines } from '../scripts/engines.mjs';

export default function setup(): void {
  console.log(chromiumLine());
  for (const line of enginesLines()) console.log(line);
}
