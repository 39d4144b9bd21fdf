// The main window's page.
export {};
declare const pellum: { info(): Promise<{ version: string; platform: string }> };
void pellum.info().then((i) => {
  const el = document.getElementById('sub');
  if (el) el.textContent = `Version ${i.version}`;
});
