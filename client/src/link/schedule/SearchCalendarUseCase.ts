/** Asked for by the calendar's wiring; it offers nothing yet. */
export abstract class SearchCalendarUseCase {}

export class SearchCalendarImpl extends SearchCalendarUseCase {}
