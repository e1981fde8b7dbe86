type Body = Record<string, unknown>;

/** The plan processing service's two operations, over HTTP or in the page (planService.ts chooses). */
export interface PlanService {
  inspectPdf(body: Body): Promise<Body>;
  convertPdf(body: Body): Promise<Body>;
}

/** A service owned by one run; disposing it frees what it holds. */
export interface RunPlanService extends PlanService {
  dispose(): Promise<void>;
}
