// GET /relay?url=…, as a Fastify plugin: reads what the app asked for, refuses what the rules refuse, and streams
// the upstream answer back.
import { pipeline } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { RELAY_FLAG_ON, RELAY_HEADERS, RELAY_PATH, RELAY_QUERY } from '../../src/rules/relay_protocol.js';
import { MOBILE_USER_AGENT } from '../../src/rules/user_agent.js';
import type { Settings } from '../config.js';
import { addLogFields } from '../log.js';
import { answerFinished, needsDrain } from '../raw_reply.js';
import { securityHeaders } from '../security_headers.js';
import { defaultResolve, type Resolver } from './address_safety.js';
import { RELAY_ERRORS, RelayError } from './errors.js';
import { compileRules, planTarget, type Caller } from './target_rules.js';
import { createTransport, type Downstream } from './upstream.js';

/** The fixed agent sent for the user-agent flag, for <img> and <audio> sources that cannot set headers. */
export const FIXED_USER_AGENT = MOBILE_USER_AGENT;

/** A relayed page must never run as this app: no scripts, no plug-ins, its own opaque origin. */
const RELAYED_CONTENT_SECURITY_POLICY = "default-src 'none'; sandbox";

export interface RelayOptions {
  settings: Settings;
  resolve?: Resolver;
}

function sendRelayError(reply: FastifyReply, error: RelayError): FastifyReply {
  return reply
    .code(error.status)
    .header(RELAY_HEADERS.error, error.code)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send({ error: error.code, reason: error.reason });
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Node reads any three digits as a status; HTTP/2 and Fastify's send refuse those past 599. */
const MAX_STATUS = 599;

/**
 * A status whose whole body can go out as it came: Fastify's send refuses statuses outside 100–599 and strips the
 * body of the bodiless ones, so those still go through it.
 */
function isPlainStatus(status: number): boolean {
  return status >= 200 && status <= 599 && status !== 204;
}

/** Host and path only: queries carry keywords, ids and signatures that do not belong in a log. */
function logTarget(url: URL): string {
  return `${url.host}${url.pathname}`;
}

/** Registers the relay's route; register it with `app.register`. */
export const relayPlugin: FastifyPluginAsync<RelayOptions> = async (app, options) => {
  const { settings } = options;
  const rules = compileRules(settings);
  const transport = createTransport(settings, rules, options.resolve ?? defaultResolve);
  app.addHook('onClose', async () => transport.close());
  const streamHeaders = {
    ...securityHeaders(settings.tls !== null),
    'content-security-policy': RELAYED_CONTENT_SECURITY_POLICY,
  };
  // What Fastify's send would give a body without a type of its own.
  const wholeHeaders = { ...streamHeaders, 'content-type': 'application/octet-stream' };

  // A capped body that fails before its first byte went out (cap, stall, encoding) still gets the relay's answer.
  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof RelayError) return sendRelayError(reply, error);
    throw error;
  });

  app.route({
    // Every method reaches this route, so that the refusal below comes before any body is read.
    method: app.supportedMethods,
    url: RELAY_PATH,
    exposeHeadRoute: false,
    onRequest: (request, reply, done) => {
      if (request.method === 'GET') {
        done();
        return;
      }
      reply.header('allow', 'GET');
      sendRelayError(reply, new RelayError(RELAY_ERRORS.METHOD_NOT_ALLOWED));
    },
    handler: async (request, reply) => {
      try {
        return await relay(request, reply);
      } catch (error) {
        if (error instanceof RelayError) {
          addLogFields(request, { refused: error.code });
          return sendRelayError(reply, error);
        }
        throw error;
      }
    },
  });

  async function relay(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const query = request.query as Record<string, unknown>;
    const target = query[RELAY_QUERY.url];
    if (typeof target !== 'string' || target === '') {
      throw new RelayError(RELAY_ERRORS.URL_MISSING);
    }
    // HTTP/2 names the host in :authority, and has no Host header.
    const hostHeader = request.headers.host ?? headerText(request.headers[':authority']);
    const caller: Caller = { hostHeader, localAddress: request.socket.localAddress };
    const cookie = headerText(request.headers[RELAY_HEADERS.cookie]);
    const userAgent =
      headerText(request.headers[RELAY_HEADERS.userAgent]) ??
      (query[RELAY_QUERY.userAgent] === RELAY_FLAG_ON ? FIXED_USER_AGENT : undefined);

    const plan = planTarget(target, caller, rules);
    if (cookie !== undefined && !plan.netease) {
      throw new RelayError(RELAY_ERRORS.COOKIE_NOT_ALLOWED);
    }
    const downstream: Downstream = { gone: false, isFull: () => needsDrain(reply.raw), onGone: null };
    // The browser went away (a seek, a closed page): stop asking upstream. A body on its way stops with the reply.
    reply.raw.once('close', () => {
      if (answerFinished(reply.raw)) return;
      downstream.gone = true;
      downstream.onGone?.();
    });

    const stream = query[RELAY_QUERY.stream] === RELAY_FLAG_ON;
    const answer = await transport.fetch({
      plan,
      caller,
      cookie,
      userAgent,
      range: headerText(request.headers.range),
      stream,
      downstream,
      onBodyFailure: (problem) => {
        addLogFields(request, { cut: problem });
      },
    });
    addLogFields(request, { upstream: logTarget(answer.url), upstreamStatus: answer.status });
    if (answer.status > MAX_STATUS) {
      if (!Buffer.isBuffer(answer.body)) answer.body.destroy();
      throw new RelayError(RELAY_ERRORS.STATUS_INVALID, answer.status);
    }

    if (!stream && !(Buffer.isBuffer(answer.body) && isPlainStatus(answer.status))) {
      // A capped body still on its way: Fastify's send answers for a failure before its first byte.
      reply.code(answer.status).headers(answer.headers);
      reply.header('content-security-policy', RELAYED_CONTENT_SECURITY_POLICY);
      return reply.send(answer.body);
    }
    // A stream goes straight from upstream's socket into the browser's, with backpressure both ways and no stage
    // between them; an answer that arrived whole goes out the same way, in one write with its headers.
    reply.hijack();
    reply.raw.writeHead(answer.status, {
      ...(stream ? streamHeaders : wholeHeaders),
      ...answer.headers,
    });
    if (Buffer.isBuffer(answer.body)) {
      reply.raw.end(answer.body);
    } else {
      // Failures on the way are reported to onBodyFailure as they happen; the browser going away is none.
      pipeline(answer.body, reply.raw, () => undefined);
    }
    return reply;
  }
};
