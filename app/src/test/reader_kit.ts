// Fakes for the home, pager and reader tests: frames stepped by the test, the
// picture cache and web pages recorded, stories built from the fixtures.
import { act, fireEvent } from '@testing-library/react';

import type { FrameScheduler } from '../elements/vertical_pager';
import { routeArgument } from '../helpers/navigation';
import { Blog } from '../models/blog_category';
import { storyJson } from '../models/fixtures';
import { FakeImageCache } from '../platform/image_cache';
import { installPlatformServices } from '../platform/platform_services';
import { FakeWebPages } from '../platform/web_view';
import { freshDevice, type DeviceFakes, type Navigation } from './device_fakes';

export interface ReaderFakes extends DeviceFakes {
  images: FakeImageCache;
  webPages: FakeWebPages;
}

/** A fresh process with the reader's device services faked too. */
export function freshReader(): ReaderFakes {
  const fakes = freshDevice();
  const images = new FakeImageCache();
  const webPages = new FakeWebPages();
  installPlatformServices({ images, webPages });
  return { ...fakes, images, webPages };
}

export function story(overrides: Parameters<typeof storyJson>[0] = {}): Blog {
  return Blog.fromJson(storyJson(overrides));
}

/** `count` stories with ids from `firstId`, titled "Story <id>". */
export function stories(count: number, firstId = 1): Blog[] {
  return Array.from({ length: count }, (_, index) =>
    story({ id: firstId + index, title: `Story ${firstId + index}` }),
  );
}

/** The argument a recorded navigation carried. */
export function argumentOf(navigation: Navigation | undefined): unknown {
  return navigation ? routeArgument({ argumentKey: navigation.argumentKey }) : undefined;
}

/** Frames the test steps by hand, with a clock that moves only when it does. */
export class ManualFrames implements FrameScheduler {
  time = 0;
  #next = 1;
  #queue = new Map<number, () => void>();

  now(): number {
    return this.time;
  }
  request(callback: () => void): number {
    const handle = this.#next++;
    this.#queue.set(handle, callback);
    return handle;
  }
  cancel(handle: number): void {
    this.#queue.delete(handle);
  }
  get pending(): number {
    return this.#queue.size;
  }
  /** Moves the clock by `ms` and runs the frames that were waiting. */
  step(ms = 16): void {
    this.time += ms;
    const due = [...this.#queue.values()];
    this.#queue.clear();
    act(() => {
      for (const callback of due) callback();
    });
  }
  /** Steps until no frame is waiting; fails a motion that would not end. */
  settle(maxFrames = 600): number {
    let frames = 0;
    while (this.#queue.size > 0) {
      if (frames++ >= maxFrames) throw new Error('the motion did not come to rest');
      this.step();
    }
    return frames;
  }
}

export interface DragOptions {
  pointerId?: number;
  pointerType?: string;
  /** Movements between the start and the end. */
  steps?: number;
  /** Milliseconds between movements, told to the frames' clock. */
  stepMs?: number;
  frames?: ManualFrames;
  /** Leave the pointer down at the end. */
  hold?: boolean;
}

/** Drags a pointer over `target` from one point to another in even steps. */
export function drag(
  target: Element,
  from: { x: number; y: number },
  to: { x: number; y: number },
  { pointerId = 1, pointerType = 'touch', steps = 6, stepMs = 16, frames, hold }: DragOptions = {},
): void {
  const at = (x: number, y: number) => ({
    clientX: x,
    clientY: y,
    pointerId,
    pointerType,
    isPrimary: true,
  });
  fireEvent.pointerDown(target, at(from.x, from.y));
  for (let step = 1; step <= steps; step += 1) {
    if (frames) frames.time += stepMs;
    fireEvent.pointerMove(
      target,
      at(from.x + ((to.x - from.x) * step) / steps, from.y + ((to.y - from.y) * step) / steps),
    );
  }
  if (!hold) fireEvent.pointerUp(target, at(to.x, to.y));
}
