/*
 * Draws the switch for booking on someone else's behalf and, while it is on, the name, phone and
 * relation fields. It holds no state of its own: `value` decides what is drawn and each edit goes
 * out through `onChange`, so the parent must feed the new value back for typing to show. Checking
 * is the parent's work too, and `wrong` brings its verdict back.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { Choice, Field, MessageLine, colours } from '@/ui';

import type { PersonDraft } from './profile';

export type PersonAtHomeFieldsProps = {
  /** Null while the customer books for themselves. */
  value: PersonDraft | null;
  /**
   * Called with a draft of three empty strings when the switch goes on, and with null when it goes
   * off, which discards what was typed.
   */
  onChange: (value: PersonDraft | null) => void;
  /**
   * Names one field at a time, and its message is drawn only while the switch is on.
   */
  wrong: 'name' | 'phone' | null;
  disabled: boolean;
};

/** "For someone else": who opens the door, and how the professional reaches them. */
export function PersonAtHomeFields({ value, onChange, wrong, disabled }: PersonAtHomeFieldsProps) {
  const { t } = useTranslation();
  // Sends a whole new draft: `change({ phone: '068' })` keeps the name and relation and replaces
  // the phone. The `value &&` guard is for the type, as the fields calling this exist only while
  // there is a draft.
  const change = (part: Partial<PersonDraft>) => value && onChange({ ...value, ...part });
  return (
    <View style={styles.group}>
      <Choice
        selected={value !== null}
        onPress={() => onChange(value ? null : { name: '', phone: '', relation: '' })}
        accessibilityLabel={t('home.forSomeoneElse')}
        disabled={disabled}
        testID="for-someone-else"
      >
        <Text style={styles.title}>{t('home.forSomeoneElse')}</Text>
        <Text style={styles.small}>{t('home.forSomeoneElseHelp')}</Text>
      </Choice>
      {value ? (
        <>
          <Field
            label={t('home.personName')}
            accessibilityLabel={t('home.personName')}
            maxLength={80}
            value={value.name}
            onChangeText={(name) => change({ name })}
            disabled={disabled}
          />
          {wrong === 'name' ? <MessageLine text={t('home.invalidName')} kind="error" /> : null}
          <Field
            label={t('home.personPhone')}
            accessibilityLabel={t('home.personPhone')}
            keyboardType="phone-pad"
            maxLength={30}
            value={value.phone}
            onChangeText={(phone) => change({ phone })}
            disabled={disabled}
          />
          {wrong === 'phone' ? <MessageLine text={t('home.invalidPhone')} kind="error" /> : null}
          <Field
            label={t('home.relation')}
            accessibilityLabel={t('home.relation')}
            placeholder={t('home.relationExample')}
            maxLength={40}
            value={value.relation}
            onChangeText={(relation) => change({ relation })}
            disabled={disabled}
          />
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  group: { gap: 8 },
  title: { color: colours.ink, fontSize: 15, fontWeight: '700' },
  small: { color: colours.muted, fontSize: 13, lineHeight: 18 },
});
