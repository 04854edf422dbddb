// The settings page.
import type { ReactNode } from 'react';
import { State, stateful } from '../ui/state';
import { Scaffold } from '../ui/widgets';

/**
 * Draws an empty scaffold titled SETTINGS; it has no rows, holds no state and starts no loading.
 */
export class _SettingsScreenState extends State<object> {
  build(): ReactNode {
    return <Scaffold title="SETTINGS" testId="settings-screen" />;
  }
}

export const SettingsScreen = stateful(_SettingsScreenState);
