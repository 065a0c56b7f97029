/*
 * Shows the app's name, tagline and installed version in a settings sheet. The body is mounted
 * only while the sheet is open, so each opening starts without version info and asks the platform
 * for it again. The answer goes into the body's state, and `aboutVersionText` turns it, or its
 * absence, into the text of the version row.
 */
import { useEffect, useState } from 'react';
import { getPackageInfo, type PackageInfo } from '../../platform/package_info.ts';
import { AppUi, useAppColors } from '../../theme/app_ui.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import { SettingsSheet } from './settings_frames.tsx';
import { aboutVersionText } from './settings_rules.ts';

export interface AboutSheetProps {
  isOpen: boolean;
  /**
   * Handed to the sheet as both `onClose` and `onClosed`, so the owner's handler must stay
   * harmless when the sheet is already closed.
   */
  onClose: () => void;
}

/** `_showAboutSheet`: the app's name, tagline and installed version. No update check here. */
export function AboutSheet({ isOpen, onClose }: AboutSheetProps) {
  return (
    <SettingsSheet
      className="about-sheet"
      isOpen={isOpen}
      title="关于"
      onClose={onClose}
      onClosed={onClose}
    >
      {isOpen && <AboutBody />}
    </SettingsSheet>
  );
}

function AboutBody() {
  const colors = useAppColors();
  // Stays null both before the read ends and after it failed; the version row does not tell the
  // two apart.
  const [info, setInfo] = useState<PackageInfo | null>(null);

  // Read once per opening; when it cannot be read the text stays "加载中...".
  useEffect(() => {
    // Belongs to this one run of the effect. If the sheet closes before the read ends, the cleanup
    // has set it to false and the late result is dropped.
    let shown = true;
    // The second callback swallows a rejected read, which would otherwise surface as an unhandled
    // rejection.
    getPackageInfo().then(
      (read) => {
        if (shown) setInfo(read);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);

  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
      <div
        style={{
          width: 72,
          height: 72,
          borderRadius: 20,
          background: colors.primary,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <MaterialIcon name="chat" size={40} color={AppUi.readableOn(colors.primary)} />
      </div>
      <div style={{ fontSize: 20, fontWeight: 700, color: colors.text }}>Brevanta</div>
      <div style={{ color: colors.textSecondary }}>校园社交与学习管理平台</div>
      <div
        style={{
          alignSelf: 'stretch',
          marginTop: 8,
          padding: '14px 16px',
          borderRadius: 14,
          background: colors.background,
          display: 'flex',
          alignItems: 'center',
          gap: 10,
        }}
      >
        <MaterialIcon name="rocket_launch" size={22} color={colors.primaryDeep} />
        <span style={{ flex: 1, color: colors.textSecondary }}>当前版本</span>
        <span className="about-version" style={{ fontWeight: 600, color: colors.text }}>
          {aboutVersionText(info)}
        </span>
      </div>
    </div>
  );
}
