// The account's finished jobs, as a user of some standing has them: the program keeps their list.
export function pastJob(email: string, i: number) {
  const jobId = `past-${String(i).padStart(6, '0')}`;
  return {
    jobId,
    _id: jobId,
    jobName: `Past_${i}`,
    userName: email,
    status: 'Completed',
    app: 'Maya',
    jobType: 'final',
    dependency: null,
    progress: 100,
    frames: '1-250',
    totalFrames: 250,
    renderedFrames: 250,
    taskSummary: { total: 250, processing: 0, Completed: 250, Failed: 0, Error: 0 },
    requiredVMs: 4,
    createdAt: new Date(Date.UTC(2026, 0, 1) + i * 3600_000).toISOString(),
    totalCost: 42.5,
    renderSettings: { width: 1920, height: 1080, renderer: 'arnold' },
    jobSettings: { sceneFile: `Project_${i}/scenes/shot_${i}.mb`, camera: 'renderCam', gpu: false },
  };
}
