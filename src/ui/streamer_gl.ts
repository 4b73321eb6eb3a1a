// The streamer's WebGL side: one full-screen quad whose fragment shader blends four drifting colour points through a
// gentle domain warp. Everything per frame is a few uniforms and one draw call.

const VERTEX_SHADER = `
attribute vec2 corner;
varying vec2 position;
void main() {
  position = corner * 0.5 + 0.5;
  gl_Position = vec4(corner, 0.0, 1.0);
}`;

/**
 * Each pixel is the weighted mean of four colours, with weight 1 / (d⁴ + 0.002): 500 on a point,
 * about 15.5 at distance 0.5. The constant prevents a division by zero and flattens the peak.
 * Multiplying by `area` keeps distances equal in both directions on a wide element. Mixing happens
 * in linear light, and the power of 1 / 2.2 encodes the result for display.
 */
const FRAGMENT_SHADER = `
#ifdef GL_FRAGMENT_PRECISION_HIGH
precision highp float;
#else
precision mediump float;
#endif
varying vec2 position;
uniform vec2 area;       // width / height, 1
uniform float phase;     // advances with time and speed
uniform vec2 warp;       // spatial frequency, amplitude
uniform vec3 colours[4]; // linear light

vec2 orbit(vec2 centre, vec2 radius, vec2 rates, float offset) {
  return area * (centre + radius * vec2(sin(phase * rates.x + offset), cos(phase * rates.y + offset * 1.7)));
}

float weight(vec2 p, vec2 point) {
  vec2 d = p - point;
  float squared = dot(d, d);
  return 1.0 / (squared * squared + 0.002);
}

// Triangular noise of about one output level, so that 8-bit output shows no bands in slow gradients.
float dither(vec2 pixel) {
  float a = fract(sin(dot(pixel, vec2(12.9898, 78.233))) * 43758.5453);
  float b = fract(sin(dot(pixel, vec2(39.3468, 11.135))) * 24634.6345);
  return (a + b - 1.0) / 255.0;
}

void main() {
  vec2 p = position * area;
  float f = warp.x;
  float a = warp.y;
  p += a * vec2(sin(p.y * f + phase * 1.3), sin(p.x * f * 1.1 - phase * 0.9 + 1.7));
  p += 0.5 * a * vec2(sin(p.y * f * 1.9 - phase * 0.7 + 2.3), sin(p.x * f * 2.1 + phase * 1.1 + 0.4));

  // The first colour drifts about the middle, the others about their own corners (light high, dark low).
  float w0 = weight(p, orbit(vec2(0.5, 0.5), vec2(0.28, 0.22), vec2(0.7, 0.5), 0.0));
  float w1 = weight(p, orbit(vec2(0.25, 0.82), vec2(0.2, 0.14), vec2(0.9, 0.6), 1.3));
  float w2 = weight(p, orbit(vec2(0.78, 0.45), vec2(0.16, 0.24), vec2(0.5, 0.8), 2.6));
  float w3 = weight(p, orbit(vec2(0.3, 0.15), vec2(0.24, 0.12), vec2(0.6, 1.0), 4.1));
  vec3 mixed = (w0 * colours[0] + w1 * colours[1] + w2 * colours[2] + w3 * colours[3]) / (w0 + w1 + w2 + w3);
  gl_FragColor = vec4(pow(mixed, vec3(1.0 / 2.2)) + dither(gl_FragCoord.xy), 1.0);
}`;

/**
 * Uniforms start at zero and keep their values between draws, so size and colours must be set
 * before the first `draw` but need no repeating.
 */
export interface StreamerRenderer {
  /** Sets the drawing buffer's size in pixels; `aspect` is the element's width over its height. */
  resize(width: number, height: number, aspect: number): void;
  /** Uploads twelve linear RGB components, four colours in order. */
  setColours(colours: Float32Array): void;
  /**
   * `phase` is the absolute position in the motion, not a step, so the caller advances it; an
   * amplitude of 0 switches the warp off.
   */
  draw(phase: number, frequency: number, amplitude: number): void;
}

function compile(gl: WebGLRenderingContext, kind: number, source: string): WebGLShader | undefined {
  const shader = gl.createShader(kind);
  if (!shader) return undefined;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  // Anything but true counts as failure, including the null a lost context gives.
  if (gl.getShaderParameter(shader, gl.COMPILE_STATUS) !== true) {
    console.debug('[streamer] shader did not compile:', gl.getShaderInfoLog(shader));
    return undefined;
  }
  return shader;
}

/** A renderer on `gl`, or undefined when the shaders do not build there (the caller then shows its CSS look). */
export function createStreamerRenderer(gl: WebGLRenderingContext): StreamerRenderer | undefined {
  // Both shaders are compiled before either is checked, so one run logs the errors of both.
  const vertex = compile(gl, gl.VERTEX_SHADER, VERTEX_SHADER);
  const fragment = compile(gl, gl.FRAGMENT_SHADER, FRAGMENT_SHADER);
  const program = gl.createProgram();
  if (!vertex || !fragment || !program) return undefined;
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.linkProgram(program);
  // Two shaders that compile can still fail to link, for instance when their `position` varyings
  // differ in type.
  if (gl.getProgramParameter(program, gl.LINK_STATUS) !== true) {
    console.debug('[streamer] program did not link:', gl.getProgramInfoLog(program));
    return undefined;
  }
  // Uniform calls go to the program in use, so the methods below rely on this one staying current.
  gl.useProgram(program);

  const corners = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, corners);
  // In strip order the four corners form two triangles that cover clip space; the vertex shader
  // maps -1 to 0 and 1 to 1.
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
  const corner = gl.getAttribLocation(program, 'corner');
  gl.enableVertexAttribArray(corner);
  // The attribute remembers the buffer bound now, so drawing need not bind it again.
  gl.vertexAttribPointer(corner, 2, gl.FLOAT, false, 0, 0);

  const area = gl.getUniformLocation(program, 'area');
  const phase = gl.getUniformLocation(program, 'phase');
  const warp = gl.getUniformLocation(program, 'warp');
  const colours = gl.getUniformLocation(program, 'colours');

  return {
    // Sets the viewport and the shader's `area`; the canvas's own width and height are not touched
    // here.
    resize(width, height, aspect) {
      gl.viewport(0, 0, width, height);
      gl.uniform2f(area, aspect, 1);
    },
    setColours(values) {
      // The array's name addresses its first element, and twelve floats fill all four vec3
      // entries.
      gl.uniform3fv(colours, values);
    },
    draw(at, frequency, amplitude) {
      gl.uniform1f(phase, at);
      gl.uniform2f(warp, frequency, amplitude);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    },
  };
}
