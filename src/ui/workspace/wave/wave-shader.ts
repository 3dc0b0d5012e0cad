// The sea of the welcome screen: two crossing sine waves ray-marched from above at a tilt.

export const WAVE_VERTEX_SHADER = `#version 300 es
in vec2 position;
void main() { gl_Position = vec4(position, 0.0, 1.0); }
`;

/**
 * Both sine waves form one height field, and a ray from z = 30 walks down to it. The gap d above
 * the surface, divided by the ray's downward share and shortened by 0.9, is the next step; the
 * floor of 0.02 keeps a near-level ray from dividing by zero. A ray that does not come within 0.1
 * in the loop gets distance 20000 and fades towards uHorizonColor. The crest mix is h * 0.08 +
 * 0.5, so h = 0 blends evenly and h = 6.25 gives the full crest colour. The output colour is
 * premultiplied by alpha.
 */
export const WAVE_FRAGMENT_SHADER = `#version 300 es
precision highp float;
uniform vec2 iResolution;
uniform float iTime, uSpeed, uAmplitude, uWaveScale, uWaveRatio, uSwell, uTurbulence, uTilt, uZoom, uHeight, uFogDepth, uSteps;
uniform float uBrightness, uOpacity, uGrain, uGrainIntensity, uParallax, uEnableMouse;
uniform vec2 uMouse;
uniform vec3 uHorizonColor, uWaveColor, uCrestColor;
out vec4 fragColor;

float T;
vec4 ph;

float surface(vec2 p) {
  float a = uAmplitude * sin((p.x + ph.x + uSwell * sin((p.x + p.y + ph.x) / 20.0 + ph.y)) * uWaveScale / 7.0);
  float b = uAmplitude * sin((p.y - ph.z + uTurbulence * cos(p.x / 23.0 + ph.w)) * uWaveScale * uWaveRatio / 3.0);
  return uHeight + a + b;
}

mat3 rotX(float a) { float c = cos(a), s = sin(a); return mat3(1.0, 0.0, 0.0, 0.0, c, -s, 0.0, s, c); }
mat3 rotY(float a) { float c = cos(a), s = sin(a); return mat3(c, 0.0, s, 0.0, 1.0, 0.0, -s, 0.0, c); }

void main() {
  T = iTime * uSpeed;
  ph = vec4(T / 0.13, T / 0.81, T / 0.2, T / 0.71);
  vec2 uv = (gl_FragCoord.xy - 0.5 * iResolution) / iResolution.y;
  uv.y = -uv.y;
  float fov = 3.14159265 / 2.3 / max(uZoom, 0.05);
  float r = length(uv);
  // straight down, turned away from the vertical by the distance from the centre, around it by
  // the pixel's polar angle: uv / r is that angle's cosine and sine, with no atan, which software
  // renderers answer badly on the middle row (y exactly 0) and drew as a line across the sea
  vec2 around = r > 0.0 ? uv / r : vec2(1.0, 0.0);
  vec3 dir = vec3(sin(r * fov) * around, -cos(r * fov));
  dir = rotY(uTilt) * dir;
  if (uEnableMouse > 0.5) dir = rotX((uMouse.y - 0.5) * uParallax * 0.4) * rotY((uMouse.x - 0.5) * uParallax * 0.4) * dir;
  vec3 pos = vec3(0.0, 0.0, 30.0);
  float dist = 0.0;
  bool hit = false;
  for (int i = 0; i < 128; i++) {
    if (float(i) >= uSteps) break;
    float d = pos.z - surface(pos.xy);
    if (abs(d) < 0.1) { hit = true; break; }
    float stepLength = 0.9 * d / max(-dir.z, 0.02);
    pos += dir * stepLength;
    dist += stepLength;
    if (dist > 20000.0) break;
  }
  dist = hit ? min(dist, 20000.0) : 20000.0;
  float h = pos.z - uHeight;
  vec3 body = mix(uWaveColor, uCrestColor, clamp(h * 0.08 + 0.5, 0.0, 1.0));
  vec3 color = mix(uHorizonColor, body, clamp(uFogDepth / dist, 0.0, 1.0));
  color = clamp(color * uBrightness, 0.0, 1.0);
  float alpha = uOpacity;
  if (uGrain > 0.5) {
    vec2 q = gl_FragCoord.xy + mod(iTime, 64.0) * 11.0;
    vec3 p3 = fract(vec3(q.xyx) * 0.1031);
    p3 += dot(p3, p3.yzx + 33.33);
    float noise = fract((p3.x + p3.y) * p3.z);
    alpha += (noise - 0.5) * uGrainIntensity;
  }
  alpha = clamp(alpha, 0.0, 1.0);
  fragColor = vec4(color * alpha, alpha);
}
`;

/** "#rrggbb" or "rrggbb" as three fractions; anything else is white. */
export function parseWaveColor(text: string): [number, number, number] {
  // The pattern is anchored and wants exactly six digits, so the short form "#fff" falls through
  // to white. Outer spaces are trimmed first, and either letter case passes.
  const match = /^#?([0-9a-f]{6})$/i.exec(text.trim());
  if (!match) return [1, 1, 1];
  // The group leaves out the "#", and the pattern has already proved the digits, so this parse
  // cannot give NaN.
  const n = Number.parseInt(match[1], 16);
  // Red sits in the top byte: "#ff8000" splits into 255, 128 and 0, which come back as 1, about
  // 0.502 and 0.
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
}
