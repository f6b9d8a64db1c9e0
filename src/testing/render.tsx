/*
 * Mounts an element under safe-area and translation providers and returns the library's view
 * together with the translation runtime.
 */
import type { ReactElement } from 'react';
import { I18nextProvider } from 'react-i18next';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { render } from '@testing-library/react-native';

import { createI18n } from '@/i18n';
import type { LanguageCode, TranslationRuntime } from '@/i18n';

/**
 * Given up front because SafeAreaProvider holds back its children until it has insets.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders a screen with the providers the app gives it, in a chosen language. */
export async function renderScreen(ui: ReactElement, code: LanguageCode = 'en') {
  const runtime: TranslationRuntime = await createI18n(code);
  const wrap = (element: ReactElement) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <I18nextProvider i18n={runtime}>{element}</I18nextProvider>
    </SafeAreaProvider>
  );
  const view = await render(wrap(ui));
  // Placed after the spread to replace the view's own rerender, which would drop the providers.
  return { ...view, runtime, rerender: (next: ReactElement) => view.rerender(wrap(next)) };
}
