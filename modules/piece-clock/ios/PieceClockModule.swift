import AVFoundation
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
 *
 * It also tells of the end of every audio session interruption (a call, Siri, an alarm):
 * expo-audio pauses the recorders when one begins and records again only when its end says
 * "should resume"; the app starts a new piece whatever the end says.
 */
public final class PieceClockModule: Module {
  private let queue = DispatchQueue(label: "com.parlio.piececlock")
  private var timer: DispatchSourceTimer?
  private var interruptions: NSObjectProtocol?

  public func definition() -> ModuleDefinition {
    Name("PieceClock")

    Events("tick", "interruptionEnded")

    OnCreate {
      self.interruptions = NotificationCenter.default.addObserver(
        forName: AVAudioSession.interruptionNotification,
        object: AVAudioSession.sharedInstance(),
        queue: nil
      ) { [weak self] note in
        guard
          let raw = note.userInfo?[AVAudioSessionInterruptionTypeKey] as? UInt,
          AVAudioSession.InterruptionType(rawValue: raw) == .ended
        else { return }
        // The session must be active again before a recorder can record.
        try? AVAudioSession.sharedInstance().setActive(true)
        self?.sendEvent("interruptionEnded", [:])
      }
    }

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
      if let observer = self.interruptions {
        NotificationCenter.default.removeObserver(observer)
      }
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
