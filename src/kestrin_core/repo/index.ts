export { businessDate, businessDayStart, type CalendarDate, stationFeedSince } from './business_day';
export { mergeActiveJobs, RestaurantRepo } from './restaurant_repo';
