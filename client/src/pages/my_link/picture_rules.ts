import { IMAGE_SIGNATURE_BYTES, sniffImage } from '#protocol/images';
import { DEFAULT_MAX_PICTURE_BYTES } from '#protocol/functions';

export const NOT_A_PICTURE = '사진 파일(JPG, PNG, GIF, WebP)만 올릴 수 있습니다.';
export const PICTURE_TOO_LARGE = `사진이 너무 큽니다. ${DEFAULT_MAX_PICTURE_BYTES / 1024 / 1024}MB 이하의 사진을 골라 주세요.`;
export const UPLOAD_FAILED = '사진을 올리지 못했습니다. 잠시 후 다시 시도해주세요.';

/**
 * Why the cloud would refuse this file as a picture, or null when it takes it: judged as the cloud
 * judges, by size and by the first bytes (a name or a claimed type proves nothing), so that
 * nothing is sent only to be refused.
 */
export async function pictureProblem(
  file: Blob,
  maxBytes: number = DEFAULT_MAX_PICTURE_BYTES,
): Promise<string | null> {
  const head = new Uint8Array(await file.slice(0, IMAGE_SIGNATURE_BYTES).arrayBuffer());
  if (sniffImage(head) === null) return NOT_A_PICTURE;
  if (file.size > maxBytes) return PICTURE_TOO_LARGE;
  return null;
}
