export {
  type DocumentList,
  documentVersion,
  mergeActiveJobs,
  RestaurantRepo,
  type UnreadableDocument,
} from '../firebase/restaurant_repo';
export { businessDate, businessDayStart, type CalendarDate, stationFeedSince } from './business_day';
