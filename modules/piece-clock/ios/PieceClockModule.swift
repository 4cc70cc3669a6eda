import ExpoModulesCore

internal final class InvalidIntervalException: GenericException<Double> {
  override var reason: String {
    "The interval must be at least 1 ms, got \(param)"
  }
}

/**
 * The piece recorder's ticker: a dispatch timer on a queue of its own. With the app's audio
 * background mode the process keeps running while it records with the screen locked, and the
 * timer keeps wall-clock time, so its ticks come on time there too.
 */
public final class PieceClockModule: Module {
  private let queue = DispatchQueue(label: "com.parlio.piececlock")
  private var timer: DispatchSourceTimer?

  public func definition() -> ModuleDefinition {
    Name("PieceClock")

    Events("tick")

    Function("start") { (interval: Double) throws in
      guard interval >= 1 else {
        throw InvalidIntervalException(interval)
      }
      self.start(milliseconds: Int(interval))
    }

    Function("stop") {
      self.stop()
    }

    OnDestroy {
      self.stop()
    }
  }

  private func start(milliseconds: Int) {
    queue.sync {
      timer?.cancel()
      let source = DispatchSource.makeTimerSource(queue: queue)
      let every = DispatchTimeInterval.milliseconds(milliseconds)
      source.schedule(wallDeadline: .now() + every, repeating: every, leeway: .milliseconds(100))
      source.setEventHandler { [weak self] in
        self?.sendEvent("tick", ["at": Date().timeIntervalSince1970 * 1000])
      }
      source.resume()
      timer = source
    }
  }

  private func stop() {
    queue.sync {
      timer?.cancel()
      timer = nil
    }
  }
}
