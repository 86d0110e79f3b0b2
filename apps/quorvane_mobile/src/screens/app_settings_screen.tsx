import { AppBar, Scaffold } from '../widgets/app_bar.tsx';

/** The Settings tab. For now: its title. */
export function AppSettingsScreen() {
  return (
    <Scaffold appBar={<AppBar title="Settings" />}>
      <div className="qv-placeholder" />
    </Scaffold>
  );
}
