/**
 * "About": the app's name, version and build, what it is for and who makes it, the
 * website's main, privacy and terms pages and a mail to support; and "Experimental
 * features", a planned idea with a switch that cannot be used yet.
 */
import { LOGO_URL } from '../../widgets/branding.ts';
import type { ReactNode } from 'react';
import type { Platform } from '../../platform/index.ts';
import { emailUs, SUPPORT_EMAIL } from '../../services/connection/index.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { Icon, type IconName } from '../../widgets/icons.tsx';
import { LinkRow, SwitchRow } from '../../widgets/setting_rows.tsx';
import { MAKER, VERSION } from './SettingsScreenState.ts';
import { PageFrame } from './page_frame.tsx';

/** The website's page of that name (the site itself for ""); null unless it reads as an address with a scheme. */
export function websitePage(server: string, page: string): string | null {
  // Strips every trailing slash before joining, so a server text ending in "//" with the page
  // "privacy.php" still gets just one slash between the two. For the page "" nothing is appended
  // and the site's address stays without a closing slash.
  const text = server.replace(/\/+$/, '') + (page === '' ? '' : `/${page}`);
  // The parse is only a test. What goes back is the joined text itself, not the normalised form
  // that URL would write.
  try {
    // An address without a scheme (a bare host name) does not parse.
    return new URL(text).protocol ? text : null;
  } catch {
    // URL throws on text it cannot read, and here that becomes the null which callers test for. An
    // empty server ends up here for every page: "" and "/privacy.php" both fail to parse without a
    // base address.
    return null;
  }
}

/**
 * Shared by the fact rows, the version line and the closing line. The closing line spreads it into
 * a new object to add its own alignment, so this one is never changed.
 */
const muted = { color: roleVar('onSurfaceVariant') };

/**
 * A row that only shows something: unlike the link rows it takes no tap handler. The title is set
 * to display as a block, which pushes the value onto a line of its own below it.
 */
function FactRow({ icon, title, value }: { icon: IconName; title: string; value: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '8px 0' }}>
      <Icon name={icon} size={22} color={roleVar('onSurfaceVariant')} />
      <span>
        <span style={{ display: 'block' }}>{title}</span>
        <span className="kv-body-small" style={muted}>
          {value}
        </span>
      </span>
    </div>
  );
}

/**
 * A plain function called inside the markup, not a component. It uses no hooks, so calling it
 * directly is fine, and its text can come from a constant such as MAKER.
 */
const heading = (text: string): ReactNode => (
  <h2 className="kv-title-medium" style={{ margin: '20px 0 6px' }}>
    {text}
  </h2>
);

/**
 * `buildLabel` appears twice: whole in the version line, and without its first "build " in the
 * fact row whose title already says Build, so "build 42" reads "42" there. A label without that
 * word is shown unchanged. `server` serves only the three website links; `platform` opens them and
 * starts the mail.
 */
export function AboutScreen({ buildLabel, server, platform }: { buildLabel: string; server: string; platform: Platform }) {
  const open = (page: string) => {
    // Worked out at the tap from the current `server`, so the rows need to know only a page name.
    const url = websitePage(server, page);
    // With no usable address the tap does nothing. A launcher that fails is ignored too: the catch
    // keeps the rejected promise from surfacing as an unhandled error, since nobody waits for it.
    if (url) void platform.launcher.open(url).catch(() => {});
  };
  // One element serves all four link rows; React elements are immutable, so using the same one in
  // several places is fine.
  const external = <Icon name="openInNew" size={20} color={roleVar('onSurfaceVariant')} />;
  return (
    <PageFrame title="About" testId="about-screen">
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, marginTop: 12 }}>
        <img src={LOGO_URL} width={84} height={84} alt="" />
        <div style={{ fontSize: 28, fontWeight: 500 }}>ZAV-Kestrova</div>
        <div className="kv-body" style={muted}>{`Version ${VERSION}  ·  ${buildLabel}`}</div>
      </div>
      {heading('Your photos and files, on your own PC')}
      <p className="kv-body">ZAV-Kestrova keeps your photos, videos and files on a PC that you own. Your phone backs up to it, and you open everything from the PC again wherever you are, without handing your memories to someone else&apos;s servers.</p>
      {heading(MAKER)}
      <p className="kv-body">ZAV-Kestrova is made by Marrowgate. We build tools that put people in charge of their own data: it is stored where you choose, encrypted when you ask for it, and never read by us. The ZAV-Kestrova website only introduces your phone to your PC and keeps your account.</p>
      <div className="kv-card" style={{ padding: '6px 16px', margin: '12px 0' }}>
        <FactRow icon="smartphone" title="ZAV-Kestrova for Android" value={`Version ${VERSION}`} />
        <FactRow icon="tag" title="Build" value={buildLabel.replace('build ', '')} />
        <FactRow icon="business" title="Made by" value={MAKER} />
      </div>
      <LinkRow icon="globe" title="Website" trailing={external} onTap={() => open('')} />
      <LinkRow icon="shield" title="Privacy Policy" trailing={external} onTap={() => open('privacy.php')} />
      <LinkRow icon="document" title="Terms of Service" trailing={external} onTap={() => open('terms.php')} />
      <LinkRow icon="mail" title="Contact us" subtitle={SUPPORT_EMAIL} trailing={external} onTap={() => void emailUs(platform, 'ZAV-Kestrova').catch(() => {})} />
      <p className="kv-body-small" style={{ ...muted, textAlign: 'center', marginTop: 24 }}>
        Made by Marrowgate
      </p>
    </PageFrame>
  );
}

/**
 * Takes no props and keeps no state. The switch is fixed to off and disabled, and its handler is
 * empty, so nothing can be stored from here. The three trade-off lines are their own React keys
 * and therefore must stay different from each other.
 */
export function ExperimentalScreen() {
  return (
    <PageFrame title="Experimental features" testId="experimental-screen">
      <p className="kv-body">These are ideas that are planned or still being tried. They are kept here, away from the normal settings, and nothing on this page changes how ZAV-Kestrova works today.</p>
      <div className="kv-card" style={{ marginTop: 12 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <Icon name="shield" size={22} color={roleVar('primary')} />
          <span className="kv-title-medium" style={{ flex: 1 }}>
            Zero-knowledge PC
          </span>
          <span className="kv-chip" style={{ border: 'none', background: roleVar('secondaryContainer'), color: roleVar('onSecondaryContainer'), padding: '4px 10px' }}>
            Planned
          </span>
        </div>
        <p className="kv-body">Only your phone can open your files. Your PC stores them locked and can never unlock them, even if it is stolen while switched on.</p>
        <div className="kv-title-small">The trade-off</div>
        {["The Windows app can no longer show or open your files.", "Big videos use more of your phone's battery.", 'Files already stored stay as they are.'].map((line) => (
          <div key={line} className="kv-body">{`•  ${line}`}</div>
        ))}
        <SwitchRow title="Switch on" subtitle="Not available yet. It is still in design." on={false} disabled onChange={() => {}} />
      </div>
    </PageFrame>
  );
}
