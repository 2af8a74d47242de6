/**
 * A small copy of a page picture for a thumbnail: the browser keeps a shown picture decoded at its full size (33 MB
 * for a 2160 × 3840 photograph) for as long as its address lives, however small it is drawn, so a thumbnail is
 * shown from a copy of its own. The picture is decoded once at the small size; on failure the picture itself serves.
 */
export async function thumbnailOf(source: string, width: number): Promise<string> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return source;
  try {
    const blob = await (await fetch(source)).blob();
    const bitmap = await createImageBitmap(blob, { resizeWidth: width, resizeQuality: 'medium' });
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    bitmap.close();
    return canvas.toDataURL('image/jpeg', 0.8);
  } catch {
    return source;
  }
}
