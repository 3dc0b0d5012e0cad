// Runs in the document head before the body is parsed, so the first frame already has the
// window's height, the platform class and the theme.
(() => {
  const root = document.documentElement;
  try {
    const setHeight = () => root.style.setProperty('--window-height', `${window.innerHeight}px`);
    setHeight();
    window.addEventListener('resize', setHeight);
  } catch {
    // layouts fall back to the full height of their container
  }
  try {
    const platform = navigator.userAgentData?.platform ?? '';
    if (platform === 'Windows' || (navigator.platform ?? '').startsWith('Win')) root.classList.add('platform-windows');
    const mode = localStorage.getItem('mirafolio:theme-mode');
    if (mode === 'dark' || (mode !== 'light' && window.matchMedia('(prefers-color-scheme: dark)').matches)) root.classList.add('dark');
  } catch {
    // storage unavailable: the light theme
  }
})();
