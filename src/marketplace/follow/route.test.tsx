/*
 * Renders the whole app on a given page address and checks which builds turn that address into the
 * public follow page. The path and the backend's answer are both mocked, so a test sets the path,
 * renders, and looks for either the refusal text or the workspace.
 */
import { render, screen } from '@testing-library/react-native';

import { HalvekApp } from '@/app/HalvekApp';
import { catalogs } from '@/i18n/catalogs';

import { readFollow } from './service';

const token = '0b7f4f0e-3c55-4b3a-9d7e-1c2b3a4d5e6f.abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ';
/**
 * Read when openedPagePath is called, so a test must set it before rendering. The mock prefix is
 * what lets a hoisted jest.mock factory refer to it.
 */
let mockPath: string | null = null;

jest.mock('@/platform/share', () => ({
  shareLink: async () => 'shared',
  pageOrigin: () => 'http://127.0.0.1:57520',
  openedPagePath: () => mockPath,
}));
// The page's one question to the backend, answered here so that nothing leaves the test.
jest.mock('./service', () => ({ readFollow: jest.fn(async () => ({ ok: false, refusal: 'expired' })) }));
jest.mock('@/platform/appState', () => ({ currentAppState: () => 'background', onAppStateChange: () => () => undefined }));

// A first run on a device without a language starts in Albanian.
const sq = catalogs.sq as Record<string, string>;

describe('opening a follow link', () => {
  // Clears the recorded calls but keeps the mocked answer, so the last test's check for no calls
  // does not depend on what ran before.
  beforeEach(() => jest.mocked(readFollow).mockClear());

  it("opens the customer web build on the follow page, with no sign-in and nobody's workspace", async () => {
    mockPath = `/follow/${token}`;
    await render(<HalvekApp role="customer" />);
    expect(await screen.findByText(sq['follow.expired'] ?? '')).toBeOnTheScreen();
    expect(screen.queryByTestId('workspace')).toBeNull();
    expect(jest.mocked(readFollow)).toHaveBeenCalledWith(expect.anything(), token);
  });

  // Two separate reasons to stay out: the customer's path holds no follow token, and the worker's
  // path does but the role is wrong.
  it.each([
    ['customer', '/bookings/b1'],
    ['worker', `/follow/${token}`],
  ] as const)('leaves the %s build on %s to its own screens', async (role, path) => {
    mockPath = path;
    await render(<HalvekApp role={role} />);
    expect(await screen.findByTestId('workspace')).toBeOnTheScreen();
    expect(jest.mocked(readFollow)).not.toHaveBeenCalled();
  });
});
