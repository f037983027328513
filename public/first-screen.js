// Runs before index.html is drawn: a phone with a stored session (the app keeps it under
// "username" in localStorage) opens on its home list, so the page shows the app's frame while the
// app loads instead of the login form.
try {
  if (localStorage.getItem('username') !== null) document.documentElement.classList.add('ovel-session');
} catch {
  // Storage that cannot be read: the app decides once it runs; the frame is the quiet choice.
  document.documentElement.classList.add('ovel-session');
}
