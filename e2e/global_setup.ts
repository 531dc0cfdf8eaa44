// Once per run of the browser tests: which Chromium they run on.
import { chromiumLine } from '../scripts/chromium.mjs';

export default function setup(): void {
  console.log(chromiumLine());
}
