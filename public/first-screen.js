// Runs as index.html is read, between the app's frame and the login form: a phone without a
// stored session (the app keeps it under "username" in localStorage) is shown the login form at
// once; one with a session opens on its home list, so the frame stays while the app loads.
try {
  if (localStorage.getItem('username') === null) document.documentElement.classList.add('ovel-login');
} catch {
  // Storage that cannot be read: the app decides once it runs; the frame is the quiet choice.
}
