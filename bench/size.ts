// Size: the gzip size of the app's web JS and of its Hermes bytecode, each over
// the same for the bare fixture app (one Paper text and one button), all built
// in this run; once with Expo's default production export and once with its
// tree-shaking switches.
import { build, bundleSize, type BundleSize } from './lib/builds';
import { fmtBytes, formatLine, type BenchResult } from './lib/measure';

const GOAL_WEB = 1.2;
const GOAL_HERMES = 1.15;

async function sizes(platform: 'web' | 'android', treeShaking: boolean): Promise<{ app: BundleSize; bare: BundleSize }> {
  const suffix = `${platform}${treeShaking ? '-treeshaken' : ''}`;
  // One after the other: the exports share Metro's cache, which each clears.
  const appDir = await build(`app-${suffix}`, { project: 'app', platform, treeShaking });
  const bareDir = await build(`bare-${suffix}`, { project: 'bare', platform, treeShaking });
  return { app: bundleSize(appDir, platform), bare: bundleSize(bareDir, platform) };
}

const pair = (s: { app: BundleSize; bare: BundleSize }) =>
  `${fmtBytes(s.app.gzip)} / ${fmtBytes(s.bare.gzip)} gzip (raw ${fmtBytes(s.app.raw)} / ${fmtBytes(s.bare.raw)})`;

export async function benchSize(): Promise<BenchResult> {
  const web = await sizes('web', false);
  const hermes = await sizes('android', false);
  const webTs = await sizes('web', true);
  const hermesTs = await sizes('android', true);
  const ratio = (s: { app: BundleSize; bare: BundleSize }) => s.app.gzip / s.bare.gzip;
  return {
    name: 'size',
    checks: [
      { label: 'web', ratio: ratio(web), goal: GOAL_WEB },
      { label: 'Hermes', ratio: ratio(hermes), goal: GOAL_HERMES },
    ],
    details:
      `app / bare: web ${pair(web)}, Hermes ${pair(hermes)}; ` +
      `with tree shaking: web ${ratio(webTs).toFixed(2)}× (${pair(webTs)}), ` +
      `Hermes ${ratio(hermesTs).toFixed(2)}× (${pair(hermesTs)})`,
  };
}

if (require.main === module) {
  void benchSize().then((r) => console.log(formatLine(r)));
}
