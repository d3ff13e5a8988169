import React from 'react';
import { Platform, Switch, type SwitchProps } from 'react-native';
import { colors } from './palette';

/** The web's switch takes its "on" colours from props of its own. */
const webOnColours =
  Platform.OS === 'web' ? ({ activeThumbColor: colors.amber, activeTrackColor: colors.amberBorder } as object) : {};

/** The app's switch: amber while on, on every platform. */
export function AmberSwitch(props: SwitchProps & { value: boolean }) {
  return (
    <Switch
      trackColor={{ true: colors.amberBorder, false: colors.white24 }}
      thumbColor={props.value ? colors.amber : colors.thumbOff}
      {...webOnColours}
      {...props}
    />
  );
}
