// Size: what a first visit of the app's web build downloads (every file, as the
// service sends it: brotli) and the gzip size of its Hermes bytecode, each over
// the same for the bare fixture app (one Paper text and one button), all built
// in this run; once with Expo's default production export and once with its
// tree-shaking switches. The web JS alone (gzip) is in the details.
import { build, bundleSize, firstVisitBytes, type BundleSize } from './lib/builds';
import { fmtBytes, formatLine, type BenchResult } from './lib/measure';

const GOAL_WEB = 1.2;
const GOAL_HERMES = 1.15;

interface Sizes {
  app: BundleSize;
  /** The app's entry bundle alone: on the web, the rest loads after the sign-in screen. */
  appEntry: BundleSize;
  bare: BundleSize;
  /** Web only: every file of a first visit, as sent. */
  appVisit: { bytes: number; files: number };
  bareVisit: { bytes: number; files: number };
}

async function sizes(platform: 'web' | 'android', treeShaking: boolean): Promise<Sizes> {
  const suffix = `${platform}${treeShaking ? '-treeshaken' : ''}`;
  // One after the other: the exports share Metro's cache, which each clears.
  const appDir = await build(`app-${suffix}`, { project: 'app', platform, treeShaking });
  const bareDir = await build(`bare-${suffix}`, { project: 'bare', platform, treeShaking });
  return {
    app: bundleSize(appDir, platform),
    appEntry: bundleSize(appDir, platform, 'entry'),
    bare: bundleSize(bareDir, platform),
    appVisit: firstVisitBytes(appDir),
    bareVisit: firstVisitBytes(bareDir),
  };
}

const pair = (s: Sizes) => `${fmtBytes(s.app.gzip)} / ${fmtBytes(s.bare.gzip)} gzip (raw ${fmtBytes(s.app.raw)} / ${fmtBytes(s.bare.raw)})`;

export async function benchSize(): Promise<BenchResult> {
  const web = await sizes('web', false);
  const hermes = await sizes('android', false);
  const webTs = await sizes('web', true);
  const hermesTs = await sizes('android', true);
  const ratio = (s: Sizes) => s.app.gzip / s.bare.gzip;
  const visit = (s: Sizes) => s.appVisit.bytes / s.bareVisit.bytes;
  const visitPair = (s: Sizes) =>
    `${fmtBytes(s.appVisit.bytes)} in ${s.appVisit.files} files / ${fmtBytes(s.bareVisit.bytes)} in ${s.bareVisit.files}`;
  const entry = (s: Sizes) => `${fmtBytes(s.appEntry.gzip)} gzip (${(s.appEntry.gzip / s.bare.gzip).toFixed(2)}×)`;
  return {
    name: 'size',
    checks: [
      { label: 'web', ratio: visit(web), goal: GOAL_WEB },
      { label: 'Hermes', ratio: ratio(hermes), goal: GOAL_HERMES },
    ],
    details:
      `app / bare: web first visit ${visitPair(web)} (brotli as sent); web JS ${ratio(web).toFixed(2)}× (${pair(web)}), ` +
      `of which before sign-in ${entry(web)}; Hermes ${pair(hermes)}; ` +
      `with tree shaking: web first visit ${visit(webTs).toFixed(2)}× (${visitPair(webTs)}), JS ${ratio(webTs).toFixed(2)}× (${pair(webTs)}), ` +
      `Hermes ${ratio(hermesTs).toFixed(2)}× (${pair(hermesTs)})`,
  };
}

if (require.main === module) {
  void benchSize().then((r) => console.log(formatLine(r)));
}
