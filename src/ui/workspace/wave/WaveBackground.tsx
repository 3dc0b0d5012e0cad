// A slow animated sea drawn with WebGL2 into a canvas filling its container; decoration only.
import { useEffect, useRef, useState } from 'react';
import { parseWaveColor, WAVE_FRAGMENT_SHADER, WAVE_VERTEX_SHADER } from './wave-shader';

export interface WaveBackgroundProps {
  horizonColor?: string;
  waveColor?: string;
  crestColor?: string;
  speed?: number;
  amplitude?: number;
  waveScale?: number;
  waveRatio?: number;
  swell?: number;
  turbulence?: number;
  tilt?: number;
  zoom?: number;
  height?: number;
  fogDepth?: number;
  detail?: 'low' | 'medium' | 'high';
  brightness?: number;
  opacity?: number;
  mouseInteraction?: boolean;
  parallaxStrength?: number;
  grain?: boolean;
  grainIntensity?: number;
  paused?: boolean;
  className?: string;
}

/**
 * Values for the uSteps uniform; higher detail gives a larger number.
 */
const STEPS = { low: 40, medium: 70, high: 110 } as const;

/**
 * Undefined entries are filtered out because a spread would let them overwrite the defaults: {
 * speed: undefined } keeps 0.4.
 */
function withDefaults(p: WaveBackgroundProps): Required<WaveBackgroundProps> {
  return {
    horizonColor: '#5227FF',
    waveColor: '#FF9FFC',
    crestColor: '#FFFFFF',
    speed: 0.4,
    amplitude: 2.5,
    waveScale: 0.6,
    waveRatio: 0.9,
    swell: 35,
    turbulence: 20,
    tilt: 1.11,
    zoom: 1,
    height: 5.5,
    fogDepth: 15,
    detail: 'medium',
    brightness: 1,
    opacity: 1,
    mouseInteraction: true,
    parallaxStrength: 0.5,
    grain: true,
    grainIntensity: 0.05,
    paused: false,
    className: '',
    ...Object.fromEntries(Object.entries(p).filter(([, v]) => v !== undefined)),
  } as Required<WaveBackgroundProps>;
}

/**
 * The way from React's property updates into the WebGL closure. It is null before the setup
 * succeeds and after the cleanup.
 */
interface Instance {
  apply(props: Required<WaveBackgroundProps>): void;
}

/**
 * Gives null both when the shader cannot be created and when it does not compile, so the caller
 * has one case to handle.
 */
function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader | null {
  const shader = gl.createShader(type);
  if (!shader) return null;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  return gl.getShaderParameter(shader, gl.COMPILE_STATUS) ? shader : null;
}

/**
 * A mount effect builds the canvas, program, observers and animation loop once; a second effect
 * pushes changed properties in through `instance`. Changing a colour or speed therefore updates
 * uniforms and does not create a new WebGL context.
 */
export function WaveBackground(props: WaveBackgroundProps) {
  const container = useRef<HTMLDivElement>(null);
  const instance = useRef<Instance | null>(null);
  const latest = useRef(withDefaults(props));
  // The mount effect runs only once, so its loop reads `paused` and `mouseInteraction` from this
  // ref to see later values.
  latest.current = withDefaults(props);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const win = element.ownerDocument.defaultView ?? window;
    const canvas = element.ownerDocument.createElement('canvas');
    const gl = canvas.getContext('webgl2', { alpha: true, premultipliedAlpha: true, antialias: false });
    // Without WebGL2 nothing has been added yet, and the container simply stays empty.
    if (!gl) return;
    // Caps the pixel density at 2, so a display with a ratio of 3 draws 4 pixels for each CSS
    // pixel instead of 9.
    const ratio = Math.min(win.devicePixelRatio || 1, 2);
    gl.clearColor(0, 0, 0, 0);
    canvas.style.width = '100%';
    canvas.style.height = '100%';
    canvas.style.display = 'block';
    canvas.setAttribute('aria-hidden', 'true');
    element.appendChild(canvas);
    const vs = compile(gl, gl.VERTEX_SHADER, WAVE_VERTEX_SHADER);
    const fs = compile(gl, gl.FRAGMENT_SHADER, WAVE_FRAGMENT_SHADER);
    const program = gl.createProgram();
    if (!vs || !fs || !program) {
      // The canvas is already in the container here, so it has to be taken out again when the
      // shaders or the program are not available.
      canvas.remove();
      return;
    }
    gl.attachShader(program, vs);
    gl.attachShader(program, fs);
    gl.linkProgram(program);
    // biome-ignore lint/correctness/useHookAtTopLevel: a WebGL call, not a hook
    gl.useProgram(program);
    const buffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    // One triangle larger than the view: its long edge runs from (3, -1) to (-1, 3) through (1,
    // 1), so the square from -1 to 1 is covered with three vertices and the excess is clipped.
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), gl.STATIC_DRAW);
    const position = gl.getAttribLocation(program, 'position');
    gl.enableVertexAttribArray(position);
    gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 0, 0);
    // WebGL gives a null location for a uniform the linked program does not use, and setting a
    // null location is ignored, so such names need no check.
    const u = (name: string) => gl.getUniformLocation(program, name);

    const mountedAt = performance.now();
    // The pointer's goal and the eased position drawn from it, both as fractions of the canvas
    // with 0.5 as the centre.
    const target = { x: 0.5, y: 0.5 };
    const mouse = { x: 0.5, y: 0.5 };
    // Null means that no frame is scheduled. The loop depends on this staying true, because
    // `update` starts a new chain only when it is null.
    let frame: number | null = null;
    // Assumed visible until the observer first reports, so the animation can start straight away.
    let intersecting = true;
    const reducedMotion = win.matchMedia('(prefers-reduced-motion: reduce)');

    // Sets only what changes with time; the other uniforms keep their values in the program
    // between draws. iTime counts real seconds since the mount, pauses included.
    const draw = () => {
      gl.uniform1f(u('iTime'), (performance.now() - mountedAt) / 1000);
      gl.uniform2f(u('uMouse'), mouse.x, mouse.y);
      gl.clear(gl.COLOR_BUFFER_BIT);
      gl.drawArrays(gl.TRIANGLES, 0, 3);
    };
    const shouldRun = () => intersecting && element.ownerDocument.visibilityState === 'visible' && !latest.current.paused && !reducedMotion.matches;
    const tick = () => {
      // The scheduled frame has been used up. Clearing it before the check lets `update` start the
      // loop again after a stop here.
      frame = null;
      if (!shouldRun()) return;
      const goal = latest.current.mouseInteraction ? target : { x: 0.5, y: 0.5 };
      // Moves a twentieth of the remaining way each frame: from 0.5 towards 1 it goes to 0.525 and
      // then to 0.54875, fast at first and slower near the goal.
      mouse.x += (goal.x - mouse.x) * 0.05;
      mouse.y += (goal.y - mouse.y) * 0.05;
      draw();
      frame = win.requestAnimationFrame(tick);
    };
    // Brings the loop in line with shouldRun and may be called repeatedly, since a running loop is
    // not started twice. When stopped, stillFrame asks for a single picture in place of the
    // motion.
    const update = (stillFrame: boolean) => {
      if (shouldRun()) {
        if (frame === null) frame = win.requestAnimationFrame(tick);
      } else {
        if (frame !== null) win.cancelAnimationFrame(frame);
        frame = null;
        if (stillFrame) draw();
      }
    };
    // Writes every property to the program, which was made current once and is the only one in
    // this context.
    const apply = (p: Required<WaveBackgroundProps>) => {
      gl.uniform1f(u('uSpeed'), p.speed);
      gl.uniform1f(u('uAmplitude'), p.amplitude);
      gl.uniform1f(u('uWaveScale'), p.waveScale);
      gl.uniform1f(u('uWaveRatio'), p.waveRatio);
      gl.uniform1f(u('uSwell'), p.swell);
      gl.uniform1f(u('uTurbulence'), p.turbulence);
      gl.uniform1f(u('uTilt'), p.tilt);
      gl.uniform1f(u('uZoom'), p.zoom);
      gl.uniform1f(u('uHeight'), p.height);
      gl.uniform1f(u('uFogDepth'), p.fogDepth);
      gl.uniform1f(u('uSteps'), STEPS[p.detail] ?? STEPS.medium);
      gl.uniform1f(u('uBrightness'), p.brightness);
      gl.uniform1f(u('uOpacity'), p.opacity);
      gl.uniform1f(u('uGrain'), p.grain ? 1 : 0);
      gl.uniform1f(u('uGrainIntensity'), p.grainIntensity);
      gl.uniform1f(u('uParallax'), p.parallaxStrength);
      gl.uniform1f(u('uEnableMouse'), p.mouseInteraction ? 1 : 0);
      gl.uniform3fv(u('uHorizonColor'), parseWaveColor(p.horizonColor));
      gl.uniform3fv(u('uWaveColor'), parseWaveColor(p.waveColor));
      gl.uniform3fv(u('uCrestColor'), parseWaveColor(p.crestColor));
      // Starts or stops the loop first, as `paused` may have changed; the draw after it shows the
      // new values without waiting for the next frame.
      update(true);
      draw();
    };

    // Turns window coordinates into fractions of the canvas, with y growing upwards: with the left
    // edge at 100 and a width of 400, clientX 300 gives 0.5. Outside the canvas the values pass
    // below 0 or above 1, and `|| 1` avoids dividing by zero for an empty box.
    const onPointer = (event: PointerEvent) => {
      const rect = canvas.getBoundingClientRect();
      target.x = (event.clientX - rect.left) / (rect.width || 1);
      target.y = (rect.bottom - event.clientY) / (rect.height || 1);
    };
    const onLeave = () => {
      target.x = 0.5;
      target.y = 0.5;
    };
    // Listens on the window, because WelcomeAnimatedBackground turns pointer events off for its
    // subtree and the canvas would receive none.
    win.addEventListener('pointermove', onPointer);
    element.ownerDocument.documentElement.addEventListener('pointerleave', onLeave);
    // Setting a canvas size clears its contents, so the picture is drawn again at once. The
    // observer also reports when it starts observing, which sets the first size. A width of 300.7
    // at ratio 2 gives 600 pixels, and an empty box still gets at least one CSS pixel.
    const sizes = new ResizeObserver(() => {
      const rect = element.getBoundingClientRect();
      canvas.width = Math.max(1, Math.floor(rect.width)) * ratio;
      canvas.height = Math.max(1, Math.floor(rect.height)) * ratio;
      gl.viewport(0, 0, canvas.width, canvas.height);
      gl.uniform2f(u('iResolution'), gl.drawingBufferWidth, gl.drawingBufferHeight);
      draw();
    });
    sizes.observe(element);
    const seen = new IntersectionObserver(
      (entries) => {
        intersecting = entries.some((entry) => entry.isIntersecting);
        // No still picture is asked for, since a canvas out of view does not need one.
        update(false);
      },
      { threshold: 0 },
    );
    seen.observe(element);
    const onVisibility = () => update(false);
    element.ownerDocument.addEventListener('visibilitychange', onVisibility);
    // Switching to reduced motion stops the loop but leaves one drawn picture; switching back
    // starts it again.
    const onMotion = () => update(true);
    reducedMotion.addEventListener('change', onMotion);

    instance.current = { apply };
    // Sets the first uniform values and starts the loop, or draws a single picture when motion is
    // not allowed.
    apply(latest.current);
    return () => {
      if (frame !== null) win.cancelAnimationFrame(frame);
      sizes.disconnect();
      seen.disconnect();
      win.removeEventListener('pointermove', onPointer);
      element.ownerDocument.documentElement.removeEventListener('pointerleave', onLeave);
      element.ownerDocument.removeEventListener('visibilitychange', onVisibility);
      reducedMotion.removeEventListener('change', onMotion);
      // Cleared so that the property effect cannot call into a context that is being given up.
      instance.current = null;
      canvas.remove();
      // Gives the context back at once instead of waiting for garbage collection; browsers limit
      // how many can be live.
      gl.getExtension('WEBGL_lose_context')?.loseContext();
    };
  }, []);

  const p = latest.current;
  // The properties are a new object at each render, so their text decides whether the uniforms
  // have to be set again.
  const key = JSON.stringify(p);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the properties change when their text does; the instance reads the latest
  useEffect(() => {
    instance.current?.apply(latest.current);
  }, [key]);

  return <div ref={container} className={`mf-wave-background ${p.className}`.trim()} aria-hidden="true" style={{ width: '100%', height: '100%' }} />;
}

/**
 * The shared values are spread first and the theme's colours and opacity after them. The shared
 * speed of 0.15 and fog depth of 24 replace the component's defaults of 0.4 and 15.
 */
export const WELCOME_WAVE_PRESETS = Object.freeze({
  shared: {
    speed: 0.15,
    amplitude: 2.5,
    waveScale: 0.6,
    waveRatio: 0.9,
    swell: 35,
    turbulence: 20,
    tilt: 1.11,
    zoom: 1,
    height: 5.5,
    fogDepth: 24,
    detail: 'medium',
    brightness: 1,
    mouseInteraction: true,
    parallaxStrength: 0.5,
    grain: true,
    grainIntensity: 0.05,
  } satisfies WaveBackgroundProps,
  light: { horizonColor: '#ececec', waveColor: '#3f3f3f', crestColor: '#6a6a6a', opacity: 0.94 },
  dark: { horizonColor: '#4d4d4d', waveColor: '#050505', crestColor: '#1a1a1a', opacity: 0.85 },
});

/** The theme the document shows: its root carries the class "dark" in the dark one. */
const readDocumentTheme = (): 'light' | 'dark' => (document.documentElement.classList.contains('dark') ? 'dark' : 'light');

/**
 * Keeps React in step with the class on the document root, which can change without this component
 * rendering.
 */
function useDocumentTheme(): 'light' | 'dark' {
  const [theme, setTheme] = useState<'light' | 'dark'>(readDocumentTheme);
  useEffect(() => {
    const observer = new MutationObserver(() => setTheme(readDocumentTheme()));
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
    // Reads once more after observing begins, because the class may have changed between the first
    // render and this effect.
    setTheme(readDocumentTheme());
    return () => observer.disconnect();
  }, []);
  return theme;
}

/**
 * A theme given by the caller wins over the one read from the document.
 */
export function WelcomeAnimatedBackground({ theme }: { theme?: 'light' | 'dark' }) {
  const shown = useDocumentTheme();
  const preset = WELCOME_WAVE_PRESETS[theme ?? shown];
  return (
    <div className="mf-welcome-background" aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 0 }}>
      <WaveBackground {...WELCOME_WAVE_PRESETS.shared} {...preset} />
    </div>
  );
}
