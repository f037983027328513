// The demo's stand-in for the lender's password-recovery portal: the login help names this
// address, and a real deployment names its own (VITE_URL_PORTAL) instead.
import type { FastifyInstance } from 'fastify';

/**
 * Fixed text with nothing filled in per request, so no escaping is needed. The styles are inline
 * because the policy sent with the page allows no other source.
 */
const PAGE = `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Portal de contraseñas — demostración</title>
<style>body{font-family:system-ui,sans-serif;max-width:36rem;margin:2rem auto;padding:0 1rem;color:#1f1f1f;line-height:1.5}h1{color:#1b6e3a;font-size:1.4rem}</style>
</head>
<body>
<h1>Recuperar la contraseña</h1>
<p>Esta es la versión de demostración de O.V.E.L.: aquí no se cambian contraseñas.</p>
<p>En una instalación real, este enlace lleva al portal de Créditos Corvena, donde el inspector
recupera o cambia la contraseña con la que entra a la aplicación.</p>
<p>Usuario de demostración: el que muestra la consola al iniciar el servicio.</p>
</body>
</html>
`;

export function registerPortal(app: FastifyInstance): void {
  // The policy blocks scripts, images and any other load, and lets through only inline styles: a
  // script added to PAGE would not run. "no-cache" makes browsers ask again before reusing a
  // stored copy.
  app.get('/portal', (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('Cache-Control', 'no-cache')
      .send(PAGE),
  );
}
