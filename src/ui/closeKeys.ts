import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

type KeyTarget = {
  addEventListener(type: 'keydown', listener: (event: { key: string }) => void): void;
  removeEventListener(type: 'keydown', listener: (event: { key: string }) => void): void;
};

/**
 * While a view is open over the screen, Android's back button and the browser's Escape key close
 * it, instead of leaving the screen behind it.
 */
export function useCloseKeys(onClose: () => void): void {
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => {
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    // only the web has a document; a phone's keyboard has no Escape to listen for
    const page = (globalThis as { document?: KeyTarget }).document;
    const onKey = (event: { key: string }) => {
      if (event.key === 'Escape') latest.current();
    };
    page?.addEventListener('keydown', onKey);
    return () => {
      back.remove();
      page?.removeEventListener('keydown', onKey);
    };
  }, []);
}
