// The Settings view: its Recording and Google Drive cards (lib/settings/), the sidebar's Drive
// row, the network state, the Shortcuts list, the About card's version and the AI connector's cards; `renderSettings`
// fills all of it from the page's settings. The sections themselves, and their list, are the
// frame's (app.ts); the Sending card is the review dialog's module.
import { createDriveCard } from './settings/drive';
import { createRecordingCard } from './settings/recording';
import { createAiConnCards } from './settings/aiconn';
import { createQuietCard } from './settings/quiet';
import { SHOWN, type PageContext, type SettingsView } from './page';

export type { SettingsView } from './page';


export function installSettingsView(page: PageContext): SettingsView {
  const recording = createRecordingCard(page, { renderSettings });
  const drive = createDriveCard(page, { renderSettings });
  const aiConn = createAiConnCards(page);
  const quiet = createQuietCard(page);

  function build(): void {
    recording.build();
    quiet.build();
    drive.build();
    aiConn.build();
    // Rows of keys whose feature isn't in this build stay out of the list.
    for (const row of document.querySelectorAll<HTMLElement>('#view-settings [data-shown]')) {
      row.hidden = !SHOWN[row.dataset.shown as keyof typeof SHOWN];
    }
  }

  function renderSettings(): void {
    build();
    const s = page.settings;
    if (!s) return;
    drive.fill(s);
    const ver = document.getElementById('about-version');
    if (ver && page.info) ver.textContent = `Version ${page.info.version}`;
    recording.renderRecordingOptions();
    void page.recorder.plan.loadCamFormats();
    recording.fill(s);
    quiet.renderQuietCard();
    void page.record.renderCenterStage();
    drive.renderDriveStatus();
    page.review.renderSendCard();
    void aiConn.renderAiConn();
    void (window as { PellumReplay?: { render(): Promise<void> } }).PellumReplay?.render();
  }

  function showSaveDir(): void {
    page.setView('settings:recording');
    recording.showSaveDir();
  }

  // The page's own network state: the Drive row and card follow it, and the main process hears
  // of it (it then pushes Drive's status and tries the upload queue).
  window.addEventListener('online', () => drive.updateNet());
  window.addEventListener('offline', () => drive.updateNet());

  return {
    renderSettings,
    renderDriveStatus: drive.renderDriveStatus,
    renderRecordingOptions: recording.renderRecordingOptions,
    saveOwnKey: drive.saveOwnKey,
    openAdvanced: drive.openAdvanced,
    updateNet: drive.updateNet,
    showSaveDir,
    renderAiConn: aiConn.renderAiConn,
  };
}
