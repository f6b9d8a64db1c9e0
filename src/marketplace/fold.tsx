import { useState } from 'react';
import { useTranslation } from 'react-i18next';

import { ActionButton } from '@/ui';

/**
 * A long list shows its first few items until opened; `keep` names items that stay in view
 * anyway (the chosen one), in their place.
 */
export function useFold<T>(items: readonly T[], first: number, keep?: (item: T) => boolean) {
  const [expanded, setExpanded] = useState(false);
  const shown = expanded ? [...items] : items.filter((item, index) => index < first || (keep?.(item) ?? false));
  return { shown, expanded, folds: items.length > first, toggle: () => setExpanded((open) => !open) };
}

export type FoldButtonProps = {
  /** The list's name, so that several such buttons on one screen are told apart when spoken. */
  section?: string;
  count: number;
  expanded: boolean;
  onPress: () => void;
  disabled?: boolean;
};

export function FoldButton({ section, count, expanded, onPress, disabled = false }: FoldButtonProps) {
  const { t } = useTranslation();
  const label = t(expanded ? 'notifications.showLess' : 'notifications.showAll', { count });
  return (
    <ActionButton variant="secondary" label={label} accessibilityLabel={section ? `${section}: ${label}` : label} onPress={onPress} disabled={disabled} />
  );
}
