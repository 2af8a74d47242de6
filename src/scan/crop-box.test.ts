/*
 * Exercises the crop overlay in a DOM: what it draws, how large its corner discs are to the touch,
 * and how mouse events move a corner. mount() builds an overlay with a fixed screen transform, and
 * mouse() sends it events in screen coordinates. The tests then read the result from the points
 * list they handed in, from the SVG attributes or from the onCornerMove callback. A drag is a
 * mousedown on a disc, then moves, then a mouseup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CORNER_TOUCH_SIZE, CropBox } from './crop-box';

/** An overlay for a picture shown 200 × 100, drawn on screen at twice that size from (10, 20). */
function mount() {
  const svg = CropBox.createSvg(200, 100);
  document.body.appendChild(svg);
  // Fixes the screen position of a picture point at (2x + 10, 2y + 20), so the top left corner
  // (20, 10) is at (50, 40) on screen. The mouse coordinates in the tests below follow from this.
  svg.getScreenCTM = () => ({ a: 2, d: 2, e: 10, f: 20 }) as DOMMatrix;
  const points = [{ x: 20, y: 10 }, { x: 180, y: 10 }, { x: 180, y: 90 }, { x: 20, y: 90 }];
  const box = new CropBox();
  box.initializeCropBox(svg, 200, 100, points);
  // The list is returned as well, because the box writes dragged positions into it and the tests
  // read them there.
  return { svg, box, points };
}

const mouse = (type: string, target: EventTarget, x: number, y: number) =>
  target.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, bubbles: true, cancelable: true }));

afterEach(() => document.body.replaceChildren());

describe('CropBox', () => {
  it('draws a green outline through the points, barely tinted inside, and a disc on each corner, sized from the longer side', () => {
    const { svg, box } = mount();
    expect(svg.getAttribute('viewBox')).toBe('0 0 200 100');
    expect(box.POLYGON?.getAttribute('points')).toBe('20,10 180,10 180,90 20,90');
    expect(box.POLYGON?.getAttribute('stroke')).toBe('#00FF00');
    expect(Number(box.POLYGON?.getAttribute('fill-opacity'))).toBeLessThanOrEqual(0.1);
    const discs = svg.querySelectorAll('circle');
    // The radius is 2% of the longer side in both sizes tested: 4 for 200 here, 32 for 1600 in the
    // next test.
    expect([...discs].map((disc) => [disc.dataset.corner, disc.getAttribute('cx'), disc.getAttribute('cy'), disc.getAttribute('r')])).toEqual([
      ['topleft', '20', '10', '4'],
      ['topright', '180', '10', '4'],
      ['bottomright', '180', '90', '4'],
      ['bottomleft', '20', '90', '4'],
    ]);
  });

  // A finger catches a corner within 22 px of its point: the disc's radius plus half its transparent ring.
  it.each([
    { shown: [200, 100], radius: 4, ring: 36 },
    { shown: [1600, 900], radius: 32, ring: 0 },
  ])('gives a corner drawn $radius px wide a touch area of at least 44 px', ({ shown: [width, height], radius, ring }) => {
    const svg = CropBox.createSvg(width, height);
    const box = new CropBox();
    box.initializeCropBox(svg, width, height, [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }]);
    for (const corner of Object.values(box.CORNERS)) {
      expect(Number(corner.getAttribute('r'))).toBe(radius);
      expect(Number(corner.getAttribute('stroke-width'))).toBe(ring);
      expect(corner.getAttribute('stroke')).toBe('transparent');
      expect(corner.getAttribute('pointer-events')).toBe('all');
      // The small disc needs its ring to reach the minimum, 2 × 4 + 36 = 44; the large one is
      // already 64 across, so its ring is 0.
      expect(2 * radius + ring).toBeGreaterThanOrEqual(CORNER_TOUCH_SIZE);
    }
  });

  it('moves the dragged corner through the screen transform, keeping the grip offset, in the caller’s own list', () => {
    const { box, points } = mount();
    const topRight = box.CORNERS.topright!;
    // The disc's centre (180, 10) is on screen at (370, 40); the press lands 2 units right of it.
    mouse('mousedown', topRight, 374, 40);
    // Screen (314, 80) is picture point (152, 30). The press was at (182, 10), 2 to the right of
    // the corner, and taking off that offset gives (150, 30).
    mouse('mousemove', topRight, 314, 80);
    expect(points[1]).toEqual({ x: 150, y: 30 });
    expect(topRight.getAttribute('cx')).toBe('150');
    expect(box.POLYGON?.getAttribute('points')).toBe('20,10 150,30 180,90 20,90');
  });

  it('stops a corner dragged beyond the picture at its edge', () => {
    const { box, points } = mount();
    mouse('mousedown', box.CORNERS.bottomleft!, 50, 200);
    // This maps to (-255, 440), outside the 200 × 100 picture on both axes, so x stops at 0 and y
    // at 100.
    mouse('mousemove', box.CORNERS.bottomleft!, -500, 900);
    expect(points[3]).toEqual({ x: 0, y: 100 });
  });

  it('drags only from a disc, and only until release', () => {
    const { svg, box, points } = mount();
    mouse('mousedown', box.POLYGON!, 200, 100);
    // The press before this was inside the outline but on no disc, so this move has no corner to
    // carry.
    mouse('mousemove', svg, 100, 60);
    expect(points).toEqual([{ x: 20, y: 10 }, { x: 180, y: 10 }, { x: 180, y: 90 }, { x: 20, y: 90 }]);

    mouse('mousedown', box.CORNERS.topleft!, 50, 40);
    mouse('mouseup', svg, 50, 40);
    mouse('mousemove', svg, 100, 60);
    expect(points[0]).toEqual({ x: 20, y: 10 });
  });

  it('tells where the dragged corner stands as the drag starts and moves, and when it ends', () => {
    const { svg, box } = mount();
    const told: Array<{ x: number; y: number } | null> = [];
    // Copies the point, so that each entry keeps the position told at that moment even if the box
    // goes on changing the same object; the null that ends a drag passes through.
    box.onCornerMove = (point) => told.push(point && { ...point });
    // A press and release on the outline tells nothing, not even the closing null, so the list
    // below holds the corner's drag alone.
    mouse('mousedown', box.POLYGON!, 200, 100);
    mouse('mouseup', svg, 200, 100);
    mouse('mousedown', box.CORNERS.topleft!, 50, 40);
    mouse('mousemove', svg, 70, 60);
    mouse('mouseup', svg, 70, 60);
    expect(told).toEqual([{ x: 20, y: 10 }, { x: 30, y: 20 }, null]);
  });

  it('listens no more once destroyed', () => {
    const { box, points } = mount();
    box.destroy();
    mouse('mousedown', box.CORNERS.topleft!, 50, 40);
    mouse('mousemove', box.CORNERS.topleft!, 100, 60);
    expect(points[0]).toEqual({ x: 20, y: 10 });
  });
});
