// What asking the camera plugin for quality 100 costs and gives: the plugin decodes the picture and
// encodes it again at the quality asked (Android's default 90 when none is asked). Measured with sharp
// standing in for the phone's encoder: the base64 answer's size, and how far the photo the app keeps
// (1920 wide, JPEG 60) made from each answer lies from the one made from the picture itself.
import sharp from 'sharp';
import { picture } from './photo/flow.ts';

async function rawOf(jpeg: Buffer): Promise<Buffer> {
  return sharp(await sharp(jpeg).resize(1920).jpeg({ quality: 60 }).toBuffer())
    .raw()
    .toBuffer();
}

function meanDifference(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

for (const [name, width, height] of [
  ['12 MP', 4032, 3024],
  ['50 MP', 8160, 6120],
] as const) {
  const { file } = await picture(width, height);
  const original = await sharp(file).toBuffer();
  const reference = await rawOf(original);
  for (const quality of [90, 100]) {
    const answer = await sharp(original).rotate().jpeg({ quality }).toBuffer();
    const base64 = answer.toString('base64').length;
    const difference = meanDifference(await rawOf(answer), reference);
    console.log(
      `${name}, quality ${quality}: base64 answer ${(base64 / 1e6).toFixed(1)} MB; kept photo's mean difference from the original's ${difference.toFixed(2)} / 255`,
    );
  }
}
