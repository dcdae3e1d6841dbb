import type { JobRendererData, JobRendererSettings } from '../print/job_renderer';
import type { RenderFunction } from '../print/print_queue';
import type { TestPageRenderer } from './station_deps';

// The slip layouts, the QR encoder and the renderer are not needed for the first screen: they load
// with the first slip. A failed load is forgotten so that the next slip tries again.

type JobRendererModule = typeof import('../print/job_renderer');
type TestPageModule = typeof import('../print/layouts/test_page');

let jobRendererModule: Promise<JobRendererModule> | undefined;
let testPageModule: Promise<TestPageModule> | undefined;

function retrying<T>(load: () => Promise<T>, forget: () => void): Promise<T> {
  return load().catch((error: unknown) => {
    forget();
    throw error;
  });
}

/** The render function of a job renderer over `data`, loaded on its first slip. */
export function lazyJobRenderer(data: JobRendererData, settings: JobRendererSettings): RenderFunction {
  let render: RenderFunction | undefined;
  return async (job) => {
    if (render === undefined) {
      jobRendererModule ??= retrying(
        () => import('../print/job_renderer'),
        () => {
          jobRendererModule = undefined;
        },
      );
      const { JobRenderer } = await jobRendererModule;
      render ??= new JobRenderer(data, settings).call;
    }
    return render(job);
  };
}

export const lazyTestPage: TestPageRenderer = async (stationValue, widthDots, time) => {
  testPageModule ??= retrying(
    () => import('../print/layouts/test_page'),
    () => {
      testPageModule = undefined;
    },
  );
  const { renderTestPage } = await testPageModule;
  return renderTestPage(stationValue, widthDots, time);
};
