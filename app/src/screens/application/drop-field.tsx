import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { HelperText, Menu, TextInput } from 'react-native-paper';

import { Palette } from '../../config/app-theme';
import { fieldOutline, type IconName, WizardColors } from './application-theme';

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
  const outline = fieldOutline(open, hasError);
  const choose = (option: string) => {
    setOpen(false);
    onChange(option);
  };
  return (
    <View style={styles.container} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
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
                mode="outlined"
                label={label}
                value={value ?? ''}
                editable={false}
                error={hasError}
                outlineColor={outline.borderColor}
                activeOutlineColor={outline.borderColor}
                outlineStyle={[styles.outline, outline]}
                textColor={WizardColors.text}
                style={styles.input}
                left={<TextInput.Icon icon={({ size }) => <MaterialIcons name={icon} size={size} color={WizardColors.grey} />} />}
                right={<TextInput.Icon icon={({ size }) => <MaterialIcons name="expand-more" size={size} color={WizardColors.grey} />} />}
              />
            </View>
          </Pressable>
        }
      >
        {options.map((option) => (
          <Menu.Item key={option} title={option} onPress={() => choose(option)} titleStyle={styles.option} style={styles.item} />
        ))}
      </Menu>
      {hasError && (
        <HelperText type="error" visible style={styles.error}>
          {error}
        </HelperText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { marginBottom: 14 },
  input: { backgroundColor: Palette.white },
  outline: { borderRadius: 12 },
  menu: { backgroundColor: Palette.white },
  item: { maxWidth: undefined },
  option: { color: WizardColors.text },
  error: { color: Palette.errorRed, paddingHorizontal: 12 },
});
