// In a browser the shell is asked for only once the start screen has been painted: at the page's
// first contentful paint, at once on a page opened out of sight (which paints nothing until it
// is shown), and after 3 s if no paint is reported.
import { act } from 'react';
import { MyApp } from '../src/main';
import { loadSharedChunk } from '../src/startup/shared_chunk';
import { mountInDom } from './helpers/dom';

// The chain stops at its first step: what is tested is when it starts.
jest.mock('../src/startup/shared_chunk', () => ({ loadSharedChunk: jest.fn(() => new Promise(() => {})) }));

let report: ((names: string[]) => void) | undefined;

class FakePaintObserver {
  static supportedEntryTypes = ['paint'];
  constructor(callback: (entries: { getEntriesByName: (name: string) => { name: string }[] }) => void) {
    report = (names) => callback({ getEntriesByName: (name) => names.filter((n) => n === name).map((n) => ({ name: n })) });
  }
  observe() {}
  disconnect() {
    report = undefined;
  }
}

const realObserver = globalThis.PerformanceObserver;

beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(loadSharedChunk).mockClear();
  report = undefined;
  globalThis.PerformanceObserver = FakePaintObserver as unknown as typeof PerformanceObserver;
});

afterEach(() => {
  globalThis.PerformanceObserver = realObserver;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

it('asks for the shell at the first contentful paint, not before, and once', () => {
  mountInDom(<MyApp />);
  advance(100);
  act(() => report!(['first-paint']));
  expect(loadSharedChunk).not.toHaveBeenCalled();
  act(() => report!(['first-paint', 'first-contentful-paint']));
  expect(loadSharedChunk).toHaveBeenCalledTimes(1);
  advance(4000);
  expect(loadSharedChunk).toHaveBeenCalledTimes(1);
});

it.each([
  ['a page opened out of sight asks at once', 'hidden', 0],
  ['a page whose paint is never reported asks after 3 s', 'visible', 3000],
] as const)('%s', (_name, visibility, at) => {
  jest.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility);
  mountInDom(<MyApp />);
  if (at > 0) {
    advance(at - 1);
    expect(loadSharedChunk).not.toHaveBeenCalled();
  }
  advance(1);
  expect(loadSharedChunk).toHaveBeenCalledTimes(1);
  expect(report).toBeUndefined();
});
