import { log } from '../../kestrin_core/log';
import { type Duration, seconds } from '../../kestrin_core/time';
import { type Handle, platformScheduler, type Scheduler } from '../../kestrin_core/timers';
import type { JobRenderer, JobRendererData, JobRendererSettings } from '../../print/job_renderer';
import type { RenderFunction } from '../../print/print_queue';
import type { TestPageRenderer } from './station_deps';

// The slip layouts, the QR encoder and the renderer are not needed for the first screen: they load
// a little after a station session starts, out of the first screen's way, or with the first slip
// if that comes sooner. A failed load is forgotten so that the next slip tries again.

/** How long after a session starts its slips are made ready: the first order then prints at once. */
export const SLIP_WARM_UP_DELAY: Duration = seconds(2);

type JobRendererModule = typeof import('../../print/job_renderer');
type TestPageModule = typeof import('../../print/layouts/test_page');

let jobRendererModule: Promise<JobRendererModule> | undefined;
let testPageModule: Promise<TestPageModule> | undefined;

function retrying<T>(load: () => Promise<T>, forget: () => void): Promise<T> {
  return load().catch((error: unknown) => {
    forget();
    throw error;
  });
}

/**
 * The render function of a job renderer over `data`. The renderer, its fonts and its worker are
 * made ready `SLIP_WARM_UP_DELAY` after this is called, or by the first slip if it comes sooner.
 * Disposing it calls off a warm-up that has not started, for a session that ended first.
 */
export function lazyJobRenderer(
  data: JobRendererData,
  settings: JobRendererSettings,
  scheduler: Scheduler = platformScheduler,
): RenderFunction & Handle {
  let renderer: Promise<JobRenderer> | undefined;
  const load = (): Promise<JobRenderer> => {
    renderer ??= (async () => {
      jobRendererModule ??= retrying(
        () => import('../../print/job_renderer'),
        () => {
          jobRendererModule = undefined;
        },
      );
      const { JobRenderer } = await jobRendererModule;
      return new JobRenderer(data, settings);
    })().catch((error: unknown) => {
      renderer = undefined;
      throw error;
    });
    return renderer;
  };
  const warmUp = scheduler.timeout(SLIP_WARM_UP_DELAY, () => {
    load()
      .then((ready) => ready.prepare())
      .catch((error: unknown) => log('station.runtime', 'Slip warm-up failed', error));
  });
  const render: RenderFunction = async (job) => (await load()).call(job);
  return Object.assign(render, { dispose: () => warmUp.dispose() });
}

export const lazyTestPage: TestPageRenderer = async (stationValue, widthDots, time) => {
  testPageModule ??= retrying(
    () => import('../../print/layouts/test_page'),
    () => {
      testPageModule = undefined;
    },
  );
  const { renderTestPage } = await testPageModule;
  return renderTestPage(stationValue, widthDots, time);
};
