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
  return { shown, expanded, folds: items.length > first, count: items.length, toggle: () => setExpanded((open) => !open) };
}

export type Fold = Pick<ReturnType<typeof useFold>, 'expanded' | 'folds' | 'count' | 'toggle'>;

export type FoldButtonProps = {
  /** The list's name, so that several such buttons on one screen are told apart when spoken. */
  section?: string;
  fold: Fold;
  disabled?: boolean;
};

/** Opens or closes a folded list; a list short enough to show whole has none. */
export function FoldButton({ section, fold, disabled = false }: FoldButtonProps) {
  const { t } = useTranslation();
  if (!fold.folds) return null;
  const label = t(fold.expanded ? 'notifications.showLess' : 'notifications.showAll', { count: fold.count });
  return (
    <ActionButton variant="secondary" label={label} accessibilityLabel={section ? `${section}: ${label}` : label} onPress={fold.toggle} disabled={disabled} />
  );
}
