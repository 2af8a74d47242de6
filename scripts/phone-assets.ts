// Makes the phone icons and splash screens from the firm's logo (the file named by `accountingFirm.logo.filename`
// under public/assets/images/), with Capacitor's own generator, for both native projects.
//
// The generator crops a picture that is not square to fill an icon, which cuts a wide logo; so the logo is first laid
// out on square sources of the generator's "custom" form, then the generator makes every size of both platforms.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve } from 'node:path';
import sharp from 'sharp';
import { loadBuildConfig } from '../config/load.ts';

const LIGHT_BACKGROUND = '#ffffff';
const DARK_BACKGROUND = '#111111';
const ICON_SIZE = 1024;
const SPLASH_SIZE = 2732;
// The logo fits in a circle of this share of the icon, so that no launcher mask (circle, squircle, rounded square)
// cuts it: Android keeps the central 66 of 72 dp of an adaptive icon's foreground whatever the mask.
const ICON_LOGO_DIAMETER = 0.88;
// The logo's width on the splash screen, as a share of its side.
const SPLASH_LOGO_WIDTH = 0.25;

const { config } = loadBuildConfig(process.env.APP_CONFIG);
const logo = resolve('public/assets/images', config.accountingFirm.logo.filename);
if (!existsSync(logo)) throw new Error(`The firm's logo ${logo} (accountingFirm.logo.filename) does not exist`);
if (!['.png', '.jpg', '.jpeg', '.svg'].includes(extname(logo).toLowerCase())) {
  throw new Error(`The firm's logo ${logo} must be a PNG, JPEG or SVG picture`);
}
// A drawing is read at a density that gives it enough pixels for the largest splash screen.
const read = () => sharp(logo, { density: 600 });

async function layOut(file: string, size: number, logoWidth: number, logoHeight: number, background: string | null) {
  const picture = await read().resize(Math.round(logoWidth), Math.round(logoHeight), { fit: 'inside' }).png().toBuffer();
  const canvas = sharp({
    create: { width: size, height: size, channels: 4, background: background ?? { r: 0, g: 0, b: 0, alpha: 0 } },
  });
  await canvas.composite([{ input: picture, gravity: 'center' }]).png().toFile(file);
}

const { width = 1, height = 1 } = await read().metadata();
const diagonal = Math.hypot(width, height);
const inIcon = (ICON_SIZE * ICON_LOGO_DIAMETER) / diagonal;
const onSplash = (SPLASH_SIZE * SPLASH_LOGO_WIDTH) / width;

const source = mkdtempSync(join(tmpdir(), 'phone-assets-'));
try {
  await layOut(join(source, 'icon-only.png'), ICON_SIZE, width * inIcon, height * inIcon, LIGHT_BACKGROUND);
  await layOut(join(source, 'icon-foreground.png'), ICON_SIZE, width * inIcon, height * inIcon, null);
  await sharp({ create: { width: ICON_SIZE, height: ICON_SIZE, channels: 4, background: LIGHT_BACKGROUND } })
    .png()
    .toFile(join(source, 'icon-background.png'));
  await layOut(join(source, 'splash.png'), SPLASH_SIZE, width * onSplash, height * onSplash, LIGHT_BACKGROUND);
  await layOut(join(source, 'splash-dark.png'), SPLASH_SIZE, width * onSplash, height * onSplash, DARK_BACKGROUND);

  // The generator takes its source folder relative to the project.
  const run = spawnSync(
    resolve('node_modules/.bin/capacitor-assets'),
    ['generate', '--android', '--ios', '--assetPath', relative(process.cwd(), source)],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (run.status !== 0) throw new Error(`capacitor-assets failed (exit ${run.status ?? run.signal})`);
  console.log(`Phone icons and splash screens made from ${relative(process.cwd(), logo)}`);
} finally {
  rmSync(source, { recursive: true, force: true });
}
