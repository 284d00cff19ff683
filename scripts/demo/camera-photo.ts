// A photo as a phone camera writes it: a large JPEG with sensor grain, the camera's make, a GPS
// position and an XMP packet, for measuring what viewers receive of such an upload.
import sharp from 'sharp';
import { drawPhoto, type Scene } from './pictures.ts';

/** Texts that only the camera's metadata holds; none of them may reach a viewer. */
export const CAMERA_TRACES = ['Exif\0\0', 'WGS-84', 'PhoneCo', 'ns.adobe.com/xap'];

const XMP =
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
  '<rdf:Description xmlns:xmp="http://ns.adobe.com/xap/1.0/" xmp:CreatorTool="PhoneCam"/></rdf:RDF></x:xmpmeta>';

export async function cameraJpeg(
  width: number,
  height: number,
  scene: Scene = 'hills',
  seed = 1,
): Promise<Buffer> {
  const { data } = await sharp(drawPhoto(scene, seed, 600))
    .resize(width, height, { fit: 'fill', kernel: 'cubic' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Grain, as a real sensor gives, so that the JPEG weighs what a phone photo weighs.
  let state = seed * 2654435761;
  for (let i = 0; i < data.length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    data[i] = Math.max(0, Math.min(255, data[i] + ((state >>> 24) % 25) - 12));
  }
  return sharp(data, { raw: { width, height, channels: 3 } })
    .withExif({
      IFD0: { Make: 'PhoneCo', Model: 'Phone 1' },
      IFD3: {
        GPSMapDatum: 'WGS-84',
        GPSLatitudeRef: 'N',
        GPSLatitude: '48/1 51/1 2400/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '2/1 17/1 4000/100',
      },
    })
    .withXmp(XMP)
    .jpeg({ quality: 90 })
    .toBuffer();
}
