// Draws the demo mode's two sample photographs of paper documents (a sheet with printed text lying on a wooden desk)
// in headless Chromium and writes them as JPEG: npx tsx scripts/make-sample-photos.ts
import { execSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';

const OUT = 'public/assets/images/demo';
/**
 * Both sizes go to draw as its canvas size. Its lengths are worked out for a width of 720, so at
 * this width its scale is exactly 1.
 */
const WIDTH = 720;
const HEIGHT = 1280;

/**
 * One document as draw prints it. Each row is a label and an amount, both printed as they stand;
 * the angle is in degrees, clockwise when positive; the seed fixes the random sequence.
 */
interface Sheet {
  title: string;
  lines: string[];
  rows: [string, string][];
  total: string;
  angle: number;
  seed: number;
}

/**
 * Each key becomes the name of a JPEG in OUT. The totals are plain text that nothing adds up, so
 * changing an amount means changing its total by hand: 84,00 + 196,00 + 47,80 + 23,50 gives
 * 351,30.
 */
const SHEETS: Record<string, Sheet> = {
  demo_scan1: {
    title: 'FACTURE N° 2024-0131',
    lines: ['Boulangerie Martin', '12 rue des Lilas', '69003 Lyon', '', 'Date : 31/01/2024', 'Client : Cabinet Exemple'],
    rows: [
      ['Farine T65 - 25 kg', '38,50 €'],
      ['Levure fraîche - 1 kg', '6,20 €'],
      ['Beurre AOP - 10 kg', '92,00 €'],
      ['Sucre - 10 kg', '14,90 €'],
      ['Livraison', '12,00 €'],
    ],
    total: 'Total TTC : 163,60 €',
    angle: -2.2,
    seed: 7,
  },
  demo_scan2: {
    title: 'RELEVÉ DE FRAIS',
    lines: ['Atelier Martin', 'Note de frais - février 2024', '', 'Salarié : C. Martin', 'Mission : salon professionnel'],
    rows: [
      ['Train Lyon - Paris', '84,00 €'],
      ['Hôtel, 2 nuits', '196,00 €'],
      ['Repas', '47,80 €'],
      ['Taxi', '23,50 €'],
    ],
    total: 'À rembourser : 351,30 €',
    angle: 1.6,
    seed: 11,
  },
};

/**
 * Runs inside the browser page, where it arrives as source text. It may therefore use only its
 * parameters and browser globals: a module constant or an import named here would be undefined
 * there.
 */
function draw(sheet: Sheet, width: number, height: number): string {
  let state = sheet.seed;
  // A linear congruential generator in place of Math.random, so that a seed gives the same
  // sequence on every run. Seed 7 first gives 1282168116 / 2147483648, about 0.597, which puts the
  // first streak near x = 430. An extra call anywhere shifts all later values, down to the pixel
  // noise.
  const random = () => ((state = (state * 1103515245 + 12345) % 2147483648) / 2147483648);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  const scale = width / 720;

  // The desk: warm wood with grain streaks and a little noise.
  context.fillStyle = '#8a5a34';
  context.fillRect(0, 0, width, height);
  for (let streak = 0; streak < 260; streak++) {
    const x = random() * width;
    context.strokeStyle = `rgba(${random() > 0.5 ? '60,32,14' : '170,115,70'},${0.08 + random() * 0.18})`;
    context.lineWidth = (1 + random() * 5) * scale;
    context.beginPath();
    context.moveTo(x, 0);
    // One point every 40 units down the desk, swaying by up to 6; adding the streak's number
    // shifts the wave, so that neighbours do not run parallel.
    for (let y = 0; y <= height; y += 40 * scale) context.lineTo(x + Math.sin(y / (90 * scale) + streak) * 6 * scale, y);
    context.stroke();
  }

  // The sheet, a little turned, with its shadow.
  const sheetWidth = width * 0.8;
  // The height follows the A4 proportion, 1 to √2: a canvas 720 wide gives a sheet of 576 by about
  // 814.
  const sheetHeight = sheetWidth * 1.414;
  context.save();
  context.translate(width / 2, height / 2);
  context.rotate((sheet.angle * Math.PI) / 180);
  context.shadowColor = 'rgba(0,0,0,0.45)';
  context.shadowBlur = 24 * scale;
  context.shadowOffsetX = 8 * scale;
  context.shadowOffsetY = 12 * scale;
  context.fillStyle = '#f7f5ef';
  context.fillRect(-sheetWidth / 2, -sheetHeight / 2, sheetWidth, sheetHeight);
  // Drops the shadow along with the rotation; otherwise the text drawn next would cast shadows
  // too.
  context.restore();

  context.save();
  context.translate(width / 2, height / 2);
  context.rotate((sheet.angle * Math.PI) / 180);
  // Moves the origin from the sheet's centre to its top left corner, so that the text is placed in
  // the sheet's own coordinates and turns with it.
  context.translate(-sheetWidth / 2, -sheetHeight / 2);
  const left = sheetWidth * 0.09;
  const right = sheetWidth * 0.91;
  context.fillStyle = '#1c2a4a';
  context.font = `bold ${30 * scale}px sans-serif`;
  context.fillText(sheet.title, left, sheetHeight * 0.1);
  context.fillStyle = '#222';
  context.font = `${19 * scale}px sans-serif`;
  // An empty line still uses up its index, which leaves a blank line on the paper.
  sheet.lines.forEach((line, index) => context.fillText(line, left, sheetHeight * 0.16 + index * 28 * scale));
  const tableTop = sheetHeight * 0.44;
  context.strokeStyle = '#555';
  context.lineWidth = 1.5 * scale;
  // One slot of 40 more than there are rows, for the header: five rows give a frame 240 high.
  context.strokeRect(left, tableTop, right - left, (sheet.rows.length + 1) * 40 * scale);
  context.font = `bold ${18 * scale}px sans-serif`;
  context.fillText('Désignation', left + 12 * scale, tableTop + 27 * scale);
  context.fillText('Montant', right - 110 * scale, tableTop + 27 * scale);
  context.font = `${18 * scale}px sans-serif`;
  sheet.rows.forEach(([label, amount], index) => {
    const y = tableTop + (index + 1) * 40 * scale;
    context.beginPath();
    context.moveTo(left, y);
    context.lineTo(right, y);
    context.stroke();
    context.fillText(label, left + 12 * scale, y + 27 * scale);
    context.fillText(amount, right - 110 * scale, y + 27 * scale);
  });
  context.font = `bold ${22 * scale}px sans-serif`;
  // The frame ends at rows + 1 slots, so 2.4 puts the total's baseline 1.4 slots, or 56 pixels,
  // below it.
  context.fillText(sheet.total, left, tableTop + (sheet.rows.length + 2.4) * 40 * scale);
  context.font = `${14 * scale}px sans-serif`;
  context.fillStyle = '#666';
  context.fillText('Merci de votre confiance - document d’exemple', left, sheetHeight * 0.94);
  context.restore();

  // Room light: brighter at the top left, and sensor noise.
  const light = context.createRadialGradient(width * 0.3, height * 0.2, 0, width * 0.3, height * 0.2, height);
  light.addColorStop(0, 'rgba(255,250,235,0.16)');
  light.addColorStop(1, 'rgba(0,0,0,0.22)');
  context.fillStyle = light;
  context.fillRect(0, 0, width, height);
  // Read back only now, so that the noise covers desk, sheet, text and light alike.
  const pixels = context.getImageData(0, 0, width, height);
  for (let index = 0; index < pixels.data.length; index += 4) {
    // Between -7 and 7, the same for red, green and blue, so it changes brightness and not hue.
    // The array clamps to 0–255, and alpha is left alone.
    const noise = (random() - 0.5) * 14;
    pixels.data[index] += noise;
    pixels.data[index + 1] += noise;
    pixels.data[index + 2] += noise;
  }
  context.putImageData(pixels, 0, 0);
  return canvas.toDataURL('image/jpeg', 0.72);
}

const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim();
const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage();
  // tsx names inner functions through a helper of its own, which the page lacks.
  await page.evaluate('globalThis.__name = (target) => target');
  mkdirSync(OUT, { recursive: true });
  for (const [name, sheet] of Object.entries(SHEETS)) {
    // The function's source is wrapped in parentheses and called on the spot, with the sheet
    // written in as a JSON literal.
    const url = await page.evaluate(`(${draw.toString()})(${JSON.stringify(sheet)}, ${WIDTH}, ${HEIGHT})`);
    // A data URL holds its base64 data after the first comma.
    const bytes = Buffer.from(String(url).split(',')[1], 'base64');
    writeFileSync(`${OUT}/${name}.jpg`, bytes);
    console.log(`${OUT}/${name}.jpg: ${WIDTH} × ${HEIGHT}, ${(bytes.length / 1024).toFixed(0)} KB`);
  }
} finally {
  await browser.close();
}
