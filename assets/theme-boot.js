// Applied before the first paint so a light-theme member never sees a dark flash. A file of its
// own, since the page's policy runs no inline script.
try {
  if (localStorage.getItem('nv_pref_theme') === 'light') document.documentElement.classList.add('light-mode');
} catch (_e) {
  /* store unavailable: dark */
}
