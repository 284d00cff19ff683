// Runs before the first paint, as a blocking classic script, so a dark page never shows light first.
try {
  if (localStorage.getItem('Tuvila theme') === 'dark') document.documentElement.classList.add('dark');
} catch {
  // No storage (private mode, blocked): the light theme stays.
}
