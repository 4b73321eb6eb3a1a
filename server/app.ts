import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type http2 from 'node:http2';
import type { Socket } from 'node:net';
import Fastify, {
  LogController,
  type FastifyHttp2SecureOptions,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { RELAY_PATH } from '../src/rules/relay_protocol.js';
import { appConfigOf, type Settings } from './config.js';
import type { RequestLogFields } from './log.js';
import { answerFinished } from './raw_reply.js';
import type { Resolver } from './relay/address_safety.js';
import { relayPlugin } from './relay/plugin.js';
import { DEFAULT_CONTENT_SECURITY_POLICY, securityHeaders } from './security_headers.js';

export interface BuildOptions {
  /** Fastify's logger option; off unless given. */
  logger?: FastifyServerOptions['logger'];
  /** Host-name resolver for the relay; tests inject one. */
  resolve?: Resolver;
}

const CONFIG_PATH = '/config.json';

/** Files that must be revalidated on every load, so that a new build reaches the phone. */
const ALWAYS_REVALIDATE = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest']);
/** Endings of the compressed copies the build writes beside a file. */
const COMPRESSED_ENDING = /\.(?:br|gz)$/;
/** Socket buffers towards the browser: a relayed stream moves in fewer, larger writes. */
const SOCKET_BUFFER_BYTES = 256 * 1024;

const NOT_BUILT_TEXT =
  '澄川音乐 has not been built yet: run `npm run build` in the repository, then start the server again.\n';

function pathOf(url: string): string {
  return url.split('?')[0] ?? url;
}

function isApiPath(pathname: string): boolean {
  return pathname === CONFIG_PATH || pathname === RELAY_PATH || pathname.startsWith(`${RELAY_PATH}/`);
}

/**
 * Closing cuts every connection, answers in flight included, as forceCloseConnections does for a plain server:
 * Fastify closes HTTP/2 sessions gracefully, which waits for every answer to be read to its end, and leaves HTTP/1.1
 * requests that did not ask to be kept alive running.
 */
function cutConnectionsOnClose(app: FastifyInstance): void {
  const open = new Set<Socket>();
  app.server.on('secureConnection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  app.addHook('preClose', (done) => {
    for (const socket of open) socket.destroy();
    done();
  });
}

/** The app's server, not yet listening: the built app, /config.json and the relay. */
export function buildServer(settings: Settings, options: BuildOptions = {}): FastifyInstance {
  const common = {
    logger: options.logger ?? false,
    // Our own request log below leaves out query strings, which can hold upstream addresses.
    logController: new LogController({ disableRequestLogging: true }),
    return503OnClosing: true,
    forceCloseConnections: true,
  };
  // Fastify types an HTTP/2 instance apart; the routes below do not care which one it is.
  let app: FastifyInstance;
  if (settings.tls === null) {
    // Browsers speak HTTP/2 over TLS only.
    app = Fastify({ ...common, http: { highWaterMark: SOCKET_BUFFER_BYTES } });
  } else {
    // HTTP/2 for a browser that offers it, so that its many streams share one connection, each at its share, rather
    // than queueing for six HTTP/1.1 connections; HTTP/1.1 for the clients that do not.
    type SecureOptions = FastifyHttp2SecureOptions<http2.Http2SecureServer>;
    const secure: SecureOptions = {
      ...common,
      // Typed after the server's request type only for serializers, which these options never set.
      logger: common.logger as SecureOptions['logger'],
      http2: true,
      https: {
        allowHTTP1: true,
        cert: settings.tls.cert,
        key: settings.tls.key,
        highWaterMark: SOCKET_BUFFER_BYTES,
      },
    };
    app = Fastify(secure) as unknown as FastifyInstance;
    cutConnectionsOnClose(app);
  }

  app.decorateRequest('logFields', null);
  if (options.logger !== undefined && options.logger !== false) {
    // One line per request, when its answer is done or cut (a cut answer never finishes, so onResponse would miss it).
    app.addHook('onRequest', (request, reply, done) => {
      reply.raw.once('close', () => {
        const extra: RequestLogFields | null = request.logFields;
        request.log.info(
          {
            method: request.method,
            path: pathOf(request.url),
            status: reply.raw.statusCode,
            ms: Math.round(reply.elapsedTime),
            ...(answerFinished(reply.raw) ? {} : { complete: false }),
            ...extra,
          },
          'request',
        );
      });
      done();
    });
  }

  const headers = Object.entries(securityHeaders(settings.tls !== null));
  app.addHook('onSend', (_request, reply, payload, done) => {
    for (const [name, value] of headers) reply.header(name, value);
    if (!reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', DEFAULT_CONTENT_SECURITY_POLICY);
    }
    done(null, payload);
  });

  app.setErrorHandler((error, request, reply) => {
    const status =
      typeof error === 'object' && error !== null && 'statusCode' in error ? Number(error.statusCode) : 500;
    if (status >= 500) request.log.error({ problem: error instanceof Error ? error.message : String(error) }, 'failed');
    const code = status >= 400 && status < 600 ? status : 500;
    return reply
      .code(code)
      .type('application/json; charset=utf-8')
      .send({ error: code >= 500 ? 'internal' : 'bad_request' });
  });

  const appConfig = appConfigOf(settings);
  app.get(CONFIG_PATH, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return appConfig;
  });

  void app.register(relayPlugin, { settings, ...(options.resolve === undefined ? {} : { resolve: options.resolve }) });

  const indexFile = path.join(settings.staticDir, 'index.html');
  void app.register(fastifyStatic, {
    root: settings.staticDir,
    // The build writes a Brotli and a gzip copy beside each file worth compressing.
    preCompressed: true,
    setHeaders(reply, sentPath) {
      // Named after the file asked for, not its compressed copy.
      const filePath = sentPath.replace(COMPRESSED_ENDING, '');
      const name = path.basename(filePath);
      if (name.endsWith('.webmanifest')) reply.header('content-type', 'application/manifest+json; charset=utf-8');
      if (ALWAYS_REVALIDATE.has(name)) {
        reply.header('cache-control', 'no-cache');
      } else if (filePath.startsWith(path.join(settings.staticDir, 'assets') + path.sep)) {
        // Vite names these after their content.
        reply.header('cache-control', 'public, max-age=31536000, immutable');
      }
    },
  });

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = pathOf(request.url);
    const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(pathname) && !lastSegment.includes('.');
    if (!isPage) {
      return reply.code(404).type('application/json; charset=utf-8').send({ error: 'not_found' });
    }
    if (!existsSync(indexFile)) {
      return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT);
    }
    // Client-side routes: every page path gets the app shell.
    reply.header('cache-control', 'no-cache');
    return reply.type('text/html; charset=utf-8').sendFile('index.html');
  });

  return app;
}
