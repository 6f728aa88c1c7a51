/*
 * Checks how Capacitor statuses and browser connection types are turned into the app's own
 * connection kinds, and that the fake connectivity notifies subscribers only while they are
 * subscribed.
 */
import { describe, expect, it } from 'vitest';

import { FakeConnectivity, kindOfBrowserConnection, kindOfStatus } from './connectivity';

describe('connection kinds', () => {
  // Being disconnected outweighs the reported type, so a disconnected "wifi" is still "none".
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'mobile'],
    [{ connected: true, connectionType: 'unknown' }, 'other'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
    [{ connected: true, connectionType: 'none' }, 'none'],
  ] as const)('Capacitor %o is %s', (status, kind) => {
    expect(kindOfStatus(status)).toBe(kind);
  });

  // Types without a case of their own, such as "wimax" or a missing one, become "other" while
  // online.
  it.each([
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'mobile'],
    [true, 'ethernet', 'ethernet'],
    [true, 'bluetooth', 'bluetooth'],
    [true, 'wimax', 'other'],
    [true, undefined, 'other'],
    [false, 'wifi', 'none'],
    [true, 'none', 'none'],
  ] as const)('a browser online=%s with type %s is %s', (online, type, kind) => {
    expect(kindOfBrowserConnection(online, type)).toBe(kind);
  });
});

describe('FakeConnectivity', () => {
  it('tells its subscribers until they leave', async () => {
    const connectivity = new FakeConnectivity('none');
    const seen: string[] = [];
    const leave = connectivity.onConnectivityChanged((kind) => seen.push(kind));
    connectivity.change('wifi');
    leave();
    // This change comes after leaving, so it updates the stored kind but never reaches the list.
    connectivity.change('mobile');
    expect(seen).toEqual(['wifi']);
    await expect(connectivity.checkConnectivity()).resolves.toBe('mobile');
  });
});
