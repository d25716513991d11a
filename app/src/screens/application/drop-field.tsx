import { type RefCallback, useCallback, useId, useImperativeHandle, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Menu, TextInput } from 'react-native-paper';

import { Palette } from '../../config/app-theme';
import { InertView } from '../../ui/access/inert-view';
import { moveFocus } from '../../ui/access/move-focus';
import { webAttributes } from '../../ui/access/web-attributes';
import { useBackAction } from '../../ui/use-back-action';
import { type IconName, WizardColors } from './application-theme';
import { errorLink, fieldIcon, FieldFrame, outlinedLook } from './field-frame';
import type { Focusable } from './form-handle';

export interface DropFieldProps {
  label: string;
  icon: IconName;
  /** The chosen option, or null while nothing is chosen. */
  value: string | null;
  options: readonly string[];
  onChange(option: string): void;
  error?: string | null;
  /** Where the step finds the field to give it the focus. */
  focusRef?: RefCallback<Focusable>;
}

/** A dropdown drawn like the text fields; its menu lists the options over the field's full width. */
export function DropField({ label, icon, value, options, onChange, error, focusRef }: DropFieldProps) {
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState(0);
  const hasError = error !== undefined && error !== null;
  // Escape on the web closes the menu, as the system back action does on Android.
  useBackAction(
    useCallback(() => setOpen(false), []),
    open,
  );
  const anchor = useRef<View>(null);
  useImperativeHandle(focusRef, () => ({ focus: () => moveFocus(anchor.current) }));
  const errorId = useId();
  const [opened, setOpened] = useState(false);
  const choose = (option: string) => {
    setOpen(false);
    onChange(option);
    moveFocus(anchor.current);
  };
  const field = (
    // One stop and one name: what is drawn inside is a picture of a field, not a second control.
    <Pressable
      ref={anchor}
      onPress={() => {
        setOpen(options.length > 0);
        setOpened(true);
      }}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityValue={{ text: value ?? '' }}
      accessibilityState={{ expanded: open }}
      {...errorLink(error, errorId)}
      {...webAttributes({ 'aria-haspopup': 'menu' })}
    >
      <InertView inert style={styles.picture}>
        <TextInput
          {...outlinedLook(open, hasError)}
          label={label}
          value={value ?? ''}
          editable={false}
          left={fieldIcon(icon, WizardColors.grey)}
          right={fieldIcon('expand-more', WizardColors.grey)}
        />
      </InertView>
    </Pressable>
  );
  return (
    <FieldFrame error={error} errorId={errorId} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      {/* The menu moves the focus into itself when it opens and back to the field when it closes; it
          also does that when it is first drawn closed, so it is drawn only from the first opening on. */}
      {opened ? (
        <Menu
          visible={open}
          onDismiss={() => {
            setOpen(false);
            moveFocus(anchor.current);
          }}
          anchorPosition="bottom"
          contentStyle={[styles.menu, { width }]}
          style={{ width }}
          anchor={field}
        >
          <View role="menu" accessibilityLabel={label}>
            {options.map((option) => (
              <Menu.Item key={option} title={option} onPress={() => choose(option)} titleStyle={styles.option} style={styles.item} />
            ))}
          </View>
        </Menu>
      ) : (
        field
      )}
    </FieldFrame>
  );
}

const styles = StyleSheet.create({
  picture: { pointerEvents: 'none' },
  menu: { backgroundColor: Palette.white },
  item: { maxWidth: undefined },
  option: { color: WizardColors.text },
});
