export { businessDate, businessDayStart, type CalendarDate, stationFeedSince } from './business_day';
export {
  type DocumentList,
  documentVersion,
  mergeActiveJobs,
  RestaurantRepo,
  type UnreadableDocument,
} from './restaurant_repo';
