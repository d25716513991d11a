import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Menu, TextInput } from 'react-native-paper';

import { Palette } from '../../config/app-theme';
import { useBackAction } from '../../ui/use-back-action';
import { type IconName, WizardColors } from './application-theme';
import { fieldIcon, FieldFrame, outlinedLook } from './field-frame';

export interface DropFieldProps {
  label: string;
  icon: IconName;
  /** The chosen option, or null while nothing is chosen. */
  value: string | null;
  options: readonly string[];
  onChange(option: string): void;
  error?: string | null;
}

/** A dropdown drawn like the text fields; its menu lists the options over the field's full width. */
export function DropField({ label, icon, value, options, onChange, error }: DropFieldProps) {
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState(0);
  const hasError = error !== undefined && error !== null;
  // Escape on the web closes the menu, as the system back action does on Android.
  useBackAction(
    useCallback(() => setOpen(false), []),
    open,
  );
  const choose = (option: string) => {
    setOpen(false);
    onChange(option);
  };
  return (
    <FieldFrame error={error} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        contentStyle={[styles.menu, { width }]}
        style={{ width }}
        anchor={
          <Pressable
            onPress={() => setOpen(options.length > 0)}
            accessibilityRole="button"
            accessibilityLabel={label}
            accessibilityValue={{ text: value ?? '' }}
          >
            <View pointerEvents="none">
              <TextInput
                {...outlinedLook(open, hasError)}
                label={label}
                value={value ?? ''}
                editable={false}
                left={fieldIcon(icon, WizardColors.grey)}
                right={fieldIcon('expand-more', WizardColors.grey)}
              />
            </View>
          </Pressable>
        }
      >
        {options.map((option) => (
          <Menu.Item key={option} title={option} onPress={() => choose(option)} titleStyle={styles.option} style={styles.item} />
        ))}
      </Menu>
    </FieldFrame>
  );
}

const styles = StyleSheet.create({
  menu: { backgroundColor: Palette.white },
  item: { maxWidth: undefined },
  option: { color: WizardColors.text },
});
