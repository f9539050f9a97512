import { type TileAddress, type TileRange, inTileRanges } from '@tvn/protocol/client';

/** How many zooms a pack's deepest tile is enlarged at most: beyond, its picture is mush. */
const MAX_ENLARGED_ZOOMS = 4;

/**
 * The tile of the ranges that covers a tile deeper than the ranges go, at their deepest zoom
 * above it, when it is at most a few zooms up; undefined when the ranges hold none.
 */
export function coveringTile(
  ranges: readonly TileRange[],
  tile: TileAddress,
): TileAddress | undefined {
  const above = ranges.map((range) => range.z).filter((z) => z < tile.z);
  if (above.length === 0) return undefined;
  const z = Math.max(...above);
  if (tile.z - z > MAX_ENLARGED_ZOOMS) return undefined;
  const shift = tile.z - z;
  const cover = { x: tile.x >> shift, y: tile.y >> shift, z };
  return inTileRanges(ranges, cover) ? cover : undefined;
}

/** The part of the covering tile's picture that lies under the tile, enlarged to full size. */
export async function enlargedPart(
  picture: Blob,
  tile: TileAddress,
  cover: TileAddress,
): Promise<Blob> {
  const whole = await createImageBitmap(picture);
  const parts = 2 ** (tile.z - cover.z);
  const size = whole.width / parts;
  const part = await createImageBitmap(
    whole,
    (tile.x - cover.x * parts) * size,
    (tile.y - cover.y * parts) * size,
    size,
    size,
    { resizeWidth: whole.width, resizeHeight: whole.height, resizeQuality: 'high' },
  );
  whole.close();
  const canvas = new OffscreenCanvas(part.width, part.height);
  canvas.getContext('2d')!.drawImage(part, 0, 0);
  part.close();
  return canvas.convertToBlob({ type: 'image/png' });
}
