import { useAppScope } from '../../app/app_scope';
import { StatusPage } from './status_page';

/** The status page stands in for the home screen until the lane screens arrive. */
export function StatusHome() {
  const deps = useAppScope();
  return <StatusPage deps={deps} />;
}
