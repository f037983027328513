// Runs as index.html is read, between the app's frame and the login form: a phone without a
// stored session (the app keeps it under "username" in localStorage) is shown the login form at
// once; one with a session opens on its home list, so the frame stays while the app loads.
// The phone's reading choices (kept by the app under "ovel_vista") apply from the first paint.
(function () {
  var root = document.documentElement;
  try {
    if (localStorage.getItem('username') === null) root.classList.add('ovel-login');
    var vista = JSON.parse(localStorage.getItem('ovel_vista') || '{}') || {};
    if (vista.textoGrande === true) root.classList.add('texto-grande');
    if (vista.altoContraste === true) root.classList.add('alto-contraste');
    // The form's two choices show as they stand (they take taps once the app runs), as soon as
    // the document is read: before its module scripts have even arrived.
    document.addEventListener('readystatechange', function () {
      if (document.readyState !== 'interactive') return;
      var boxes = document.querySelectorAll('.first-login input[type=checkbox][name]');
      for (var i = 0; i < boxes.length; i++) boxes[i].checked = vista[boxes[i].name] === true;
    });
  } catch {
    // Storage that cannot be read: the app decides once it runs; the frame is the quiet choice.
  }
  // "Entrar" before the app runs: the form is not sent (that would reload the page); the app
  // logs in with what was typed as soon as it has taken the form over (src/ui/typedAhead.ts).
  document.addEventListener(
    'submit',
    function (e) {
      var form = e.target;
      if (!form || !form.closest || !form.closest('.first-login')) return;
      e.preventDefault();
      root.setAttribute('data-ovel-entrar', '');
    },
    true,
  );
})();
