import { render, screen, type RenderResult } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { AppNavigator, AppProviders, navigationRef } from '../../src/app_shell';
import { MyApp } from '../../src/main';
import type { RootStackParamList } from '../../src/navigation/routes';

// The one way tests put the app on screen: the whole app from its start screen, or the real
// providers and the real stack opened at one screen.
export function renderApp(initialRouteName?: keyof RootStackParamList): RenderResult {
  if (!initialRouteName) return render(<MyApp />);
  return render(
    <AppProviders>
      <AppNavigator initialRouteName={initialRouteName} />
    </AppProviders>,
  );
}

/** Query options that also find what is drawn but hidden (e.g. the closed drawer's entries). */
export const hidden = { includeHiddenElements: true };

/** The names of the screens on the stack, bottom first. */
export const routeNames = () => navigationRef.getRootState()?.routes.map((r) => r.name);

export interface Recorded {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  fields: URLSearchParams;
}

type Answer = { body: string; status?: number; statusText?: string; contentType?: string } | Error;

function responseOf(answer: Exclude<Answer, Error>) {
  const bytes = new TextEncoder().encode(answer.body);
  const contentType = answer.contentType ?? 'application/json; charset=utf-8';
  return {
    status: answer.status ?? 200,
    statusText: answer.statusText ?? 'OK',
    headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? contentType : null) },
    arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
  };
}

// Fakes the network at the fetch boundary. `answer` gives each request its recorded reply; a
// pending promise holds the reply back until the test resolves it.
export function fakeFetch(answer: (request: Recorded) => Answer | Promise<Answer>) {
  const requests: Recorded[] = [];
  const fetchMock = jest.fn(async (url: string, init: RequestInit = {}) => {
    const body = typeof init.body === 'string' ? init.body : undefined;
    const request: Recorded = {
      url,
      method: init.method ?? 'GET',
      headers: (init.headers ?? {}) as Record<string, string>,
      body,
      fields: new URLSearchParams(body ?? ''),
    };
    requests.push(request);
    const result = await answer(request);
    if (result instanceof Error) throw result;
    return responseOf(result);
  });
  global.fetch = fetchMock as unknown as typeof fetch;
  return { requests, fetchMock };
}

export function consoleLines(): string[] {
  return (console.log as jest.Mock).mock.calls.map((args) => args.map(String).join(' '));
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// Texts a library draws otherwise than they are written: capitals (or any other case) by style.
export function restyledTexts(): string[] {
  return screen.root
    .findAll((node) => (node.type as unknown) === 'Text', { deep: true })
    .filter((node) => {
      const transform = StyleSheet.flatten(node.props.style)?.textTransform;
      return transform !== undefined && transform !== 'none';
    })
    .map((node) => [node.props.children].flat().join(''));
}
